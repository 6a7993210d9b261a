import type { Config } from '../config';
import type { DB } from '../db/index';
import { seedAccounts } from './accounts';
import { seedCatalog } from './catalog';
import { seedOrders } from './orders';
import { seedRestock } from './restock';
import { seedStockRecords } from './stockRecords';
import { seedWallet } from './wallet';
import { seedTeam } from './team';
import { seedActivities } from './activities';
import { seedReviews } from './reviews';

/** The demo world, in dependency order. */
export async function seedDemo(db: DB, config: Config): Promise<void> {
  await seedAccounts(db, config);
  await seedCatalog(db, config);
  await seedOrders(db, config);
  await seedStockRecords(db, config);
  await seedWallet(db, config);
  await seedTeam(db, config);
  // After the wallet: approvals need the deposits it pays in.
  await seedRestock(db, config);
  await seedActivities(db, config);
  await seedReviews(db, config);
}

/** Seeds a database that has no accounts yet; returns whether it did. */
export async function seedIfEmpty(db: DB, config: Config): Promise<boolean> {
  const any = await db.selectFrom('agent_levels').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await seedDemo(db, config);
  return true;
}
