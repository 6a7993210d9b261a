import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres } from './ddl';
import type { DB } from './index';
import * as accounts from './migrations/001_accounts';
import * as catalog from './migrations/002_catalog';
import * as orders from './migrations/003_orders';
import * as commissions from './migrations/004_commissions';
import * as hardening from './migrations/005_hardening';
import * as restockApprovals from './migrations/006_restock_approvals';
import * as stockRecords from './migrations/007_stock_records';
import * as team from './migrations/008_team';
import * as wallet from './migrations/009_wallet';
import * as partialOrderIndexes from './migrations/010_partial_order_indexes';
import * as activities from './migrations/015_activities';
import * as admin from './migrations/017_admin';
import * as orderLevelBefore from './migrations/012_order_level_before';
import * as releases from './migrations/016_releases';
import * as reviews from './migrations/013_reviews';
import * as smsCodes from './migrations/014_sms_codes';
import * as warehouseReadIndexes from './migrations/018_warehouse_read_indexes';
import * as adminMoney from './migrations/020_admin_money';
import * as activityReward from './migrations/021_activity_reward';
import * as sharedSecrets from './migrations/023_shared_secrets';

export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_catalog': catalog,
  '003_orders': orders,
  '004_commissions': commissions,
  '005_hardening': hardening,
  '006_restock_approvals': restockApprovals,
  '007_stock_records': stockRecords,
  '008_team': team,
  '009_wallet': wallet,
  '010_partial_order_indexes': partialOrderIndexes,
  '012_order_level_before': orderLevelBefore,
  '013_reviews': reviews,
  '014_sms_codes': smsCodes,
  '015_activities': activities,
  '016_releases': releases,
  '017_admin': admin,
  '018_warehouse_read_indexes': warehouseReadIndexes,
  '020_admin_money': adminMoney,
  '021_activity_reward': activityReward,
  '023_shared_secrets': sharedSecrets,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; runs at every start. */
export async function migrateToLatest(db: DB): Promise<void> {
  // The migrator looks for its tables in every schema; on PostgreSQL name the one we work in.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/** Migrations of this build not yet applied to the database (throws when the database does not answer). */
export async function pendingMigrations(db: DB): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const applied = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !applied.has(name));
}
