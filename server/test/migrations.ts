import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Migrator, sql, type MigrationProvider } from 'kysely';
import { expect } from 'vitest';
import type { TestDialect } from './helpers';
import { openDatabase, type DbHandle } from '../src/db';
import { migrations } from '../src/db/migrate';

const provider: MigrationProvider = { getMigrations: async () => migrations };

async function onPostgres(url: string, query: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}

/**
 * A database made up to migration `upTo` (an empty schema of its own on PostgreSQL), handed to `body`
 * with `migrateToLatest` to step it up after rows of the old shape are in. Dropped afterwards.
 */
export async function atMigration(
  d: TestDialect,
  upTo: string,
  body: (db: any, migrateToLatest: () => Promise<void>) => Promise<void>,
): Promise<void> {
  let database: DbHandle;
  let drop = async () => {};
  if (d.name === 'postgres') {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await onPostgres(d.url!, `CREATE SCHEMA ${schema}`);
    database = openDatabase({ url: d.url, pgSchema: schema });
    drop = () => onPostgres(d.url!, `DROP SCHEMA ${schema} CASCADE`);
  } else {
    database = openDatabase({ sqliteFile: ':memory:' });
  }
  const db = database.db as any;
  try {
    const migrationTableSchema = d.name === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
    const migrator = new Migrator({ db, provider, migrationTableSchema });
    expect((await migrator.migrateTo(upTo)).error).toBeUndefined();
    await body(db, async () => {
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
    });
  } finally {
    await database.close();
    await drop();
  }
}
