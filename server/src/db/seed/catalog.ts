/*
 * Resolves at once and writes nothing; both arguments go unused.
 */
import type { Config } from '../../config';
import type { DB } from '../index';

export async function seedCatalog(_db: DB, _config: Config): Promise<void> {}
