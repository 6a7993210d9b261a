import type { AccountTables } from './schema/accounts';
import type { CommerceTables } from './schema/commerce';

/** Every table, as Kysely sees it. Each domain declares its own tables. */
export interface Database extends AccountTables, CommerceTables {}
