/*
 * Resolves at once, adding no orders to the database.
 */
import type { Config } from '../../config';
import type { DB } from '../index';

export async function seedOrders(_db: DB, _config: Config): Promise<void> {}
