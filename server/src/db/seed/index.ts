import type { Config } from '../../config';
import type { DB } from '../index';
import { seedAccounts } from './accounts';
import { seedCatalog } from './catalog';
import { seedOrders } from './orders';

/** The demo world, in dependency order. Runs only on an empty database. */
export async function seedDemo(db: DB, config: Config): Promise<void> {
  await seedAccounts(db, config);
  await seedCatalog(db, config);
  await seedOrders(db, config);
}
