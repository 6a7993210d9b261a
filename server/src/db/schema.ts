import type { AccountTables } from './schema/accounts';
import type { CatalogTables } from './schema/catalog';
import type { OrderTables } from './schema/orders';
import type { CommissionTables } from './schema/commissions';
import './schema/restock';
import type { StockRecordTables } from './schema/stockRecords';
import type { WalletTables } from './schema/wallet';
import type { TeamTables } from './schema/team';
import type { ActivityTables } from './schema/activities';
import type { ReviewTables } from './schema/reviews';
import type { SmsTables } from './schema/sms';
import type { ReleaseTables } from './schema/releases';
import type { AdminTables } from './schema/admin';
import type { SecretTables } from './schema/secrets';
import type { AdminMoneyTables } from './schema/adminMoney';

/** Every table, as Kysely sees it. Each domain declares its own tables. */
export interface Database extends AccountTables, CatalogTables, OrderTables, CommissionTables, StockRecordTables, WalletTables, TeamTables, ActivityTables, ReviewTables, SmsTables, ReleaseTables, AdminTables, SecretTables, AdminMoneyTables {}
