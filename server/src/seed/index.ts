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
import { seedFiles } from './files';
import type { FileStorage } from '../integrations/storage';
import { createStorage } from '../integrations/stores';

/** The demo world, in dependency order; its pictures go to `storage` (by default the one the settings choose). */
export async function seedDemo(db: DB, config: Config, storage?: FileStorage): Promise<void> {
  const store = storage ?? createStorage(config);
  const files = seedFiles(store);
  try {
    await seedAccounts(db, config, files);
    await seedCatalog(db, files);
    await seedOrders(db, config);
    await seedStockRecords(db, config);
    await seedWallet(db, config, files);
    await seedTeam(db, config, files);
    // After the wallet: approvals need the deposits it pays in.
    await seedRestock(db, config, files);
    await seedActivities(db, config);
    await seedReviews(db, store);
    await files.done();
  } finally {
    await files.done().catch(() => {});
    if (!storage) await store.close?.();
  }
}

/** Seeds a database that has no accounts yet; returns whether it did. */
export async function seedIfEmpty(db: DB, config: Config, storage?: FileStorage): Promise<boolean> {
  const any = await db.selectFrom('agent_levels').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await seedDemo(db, config, storage);
  return true;
}
