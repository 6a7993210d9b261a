import type { AccountTables } from './schema/accounts';
import type { CatalogTables } from './schema/catalog';
import type { OrderTables } from './schema/orders';
import type { CommissionTables } from './schema/commissions';

/** Every table, as Kysely sees it. Each domain declares its own tables. */
export interface Database extends AccountTables, CatalogTables, OrderTables, CommissionTables {}
