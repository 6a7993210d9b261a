import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver,
  type DatabaseConnection, type Driver, type SqliteDialectConfig, type Transaction,
} from 'kysely';
import type { Database } from './schema';
import { cachingDatabase, registerSqlite } from './prepared';

export type DB = Kysely<Database>;
export type Trx = Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface DbHandle {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
  /** SQLite only: the whole database as a buffer. */
  serialize?(): Buffer;
}

/**
 * Transactions take the write lock at their start. Several server processes share one
 * file: a deferred transaction that read first could not write once another process had
 * committed (SQLITE_BUSY on its stale snapshot); an immediate one waits on busy_timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

export interface OpenOptions {
  /** Empty: SQLite. A postgres:// URL: PostgreSQL. */
  url?: string;
  /** SQLite file (":memory:" for tests). */
  sqliteFile?: string;
  /** A serialized SQLite database to start from (tests copy one seeded template). */
  sqliteImage?: Buffer;
  /** PostgreSQL schema to work in (tests use one schema per file). */
  pgSchema?: string;
}

export function openDatabase(opts: OpenOptions): DbHandle {
  if (opts.url && /^postgres(ql)?:\/\//.test(opts.url)) {
    // int8 (counts, sums) come back as numbers: every value we store fits.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    if (opts.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(opts.pgSchema)) throw new Error(`bad schema name ${opts.pgSchema}`);
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: 20,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = opts.sqliteImage ? new SQLite(opts.sqliteImage) : new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = cachingDatabase(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
  registerSqlite(db, cached);
  return { db, dialect: 'sqlite', close: () => db.destroy(), serialize: () => sqlite.serialize() };
}
