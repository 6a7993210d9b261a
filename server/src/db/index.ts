import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery, Kysely, PostgresDialect, PostgresDriver, SqliteDialect, SqliteDriver, type PostgresDialectConfig,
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
  /** What the pool and the locks cost so far, for the metrics. */
  stats(): DbStats;
}

/** Time spent waiting, in seconds, and how many waits there were. */
export interface WaitTally {
  seconds: number;
  count: number;
}

export interface DbStats {
  /** PostgreSQL: the pool's connections now. */
  pool?: { total: number; idle: number; waiting: number };
  /** Waiting for a connection: the pool's on PostgreSQL, the one connection's queue on SQLite. */
  connectionWait: WaitTally;
  /** SQLite: waiting for another process's write lock at `begin immediate`. */
  writeLockWait: WaitTally;
}

const tally = (): WaitTally => ({ seconds: 0, count: 0 });

/** Adds the time since `started` (performance.now) to the tally, when there was a wait worth the name. */
function waited(t: WaitTally, started: number): void {
  const ms = performance.now() - started;
  if (ms < 0.05) return;
  t.seconds += ms / 1000;
  t.count++;
}

/** How long a statement waits for another process's write lock. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Transactions take the write lock at their start. Several server processes share one
 * file: a deferred transaction that read first could not write once another process had
 * committed (SQLITE_BUSY on its stale snapshot); an immediate one waits for the lock.
 * It waits here, a millisecond at a time, rather than in SQLite's busy handler, which
 * blocks the whole process and sleeps in steps of up to 100 ms.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #sqlite: SQLite.Database;
  readonly #stats: DbStats;
  constructor(config: SqliteDialectConfig, sqlite: SQLite.Database, stats: DbStats) {
    super(config);
    this.#sqlite = sqlite;
    this.#stats = stats;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const started = performance.now();
    const connection = await super.acquireConnection();
    waited(this.#stats.connectionWait, started);
    return connection;
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    let started: number | undefined;
    this.#sqlite.pragma('busy_timeout = 0');
    try {
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
        }
        started ??= performance.now();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    } finally {
      if (started !== undefined) waited(this.#stats.writeLockWait, started);
      this.#sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #sqlite: SQLite.Database;
  readonly #stats: DbStats;
  constructor(config: SqliteDialectConfig, sqlite: SQLite.Database, stats: DbStats) {
    super(config);
    this.#config = config;
    this.#sqlite = sqlite;
    this.#stats = stats;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#sqlite, this.#stats);
  }
}

class TimedPostgresDriver extends PostgresDriver {
  readonly #wait: WaitTally;
  constructor(config: PostgresDialectConfig, wait: WaitTally) {
    super(config);
    this.#wait = wait;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const started = performance.now();
    const connection = await super.acquireConnection();
    waited(this.#wait, started);
    return connection;
  }
}

class TimedPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  readonly #wait: WaitTally;
  constructor(config: PostgresDialectConfig, wait: WaitTally) {
    super(config);
    this.#config = config;
    this.#wait = wait;
  }
  override createDriver(): Driver {
    return new TimedPostgresDriver(this.#config, this.#wait);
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

/**
 * The database file (and its write-ahead log and index, which SQLite creates with the file's
 * mode) readable by the server's own user only, like the sandbox keys next to it.
 */
function ownerOnlyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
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
    const connectionWait = tally();
    const db = new Kysely<Database>({ dialect: new TimedPostgresDialect({ pool }, connectionWait) });
    const writeLockWait = tally();
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      stats: () => ({
        pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
        connectionWait,
        writeLockWait,
      }),
    };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:' && !opts.sqliteImage) ownerOnlyFile(file);
  const sqlite = opts.sqliteImage ? new SQLite(opts.sqliteImage) : new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Checkpoints run on a timer, outside any transaction, so a commit rarely pays for one
  // while it holds the write lock; the larger automatic threshold only bounds the log's growth.
  let checkpoints: ReturnType<typeof setInterval> | undefined;
  if (file !== ':memory:') {
    sqlite.pragma('wal_autocheckpoint = 20000');
    checkpoints = setInterval(() => {
      try {
        sqlite.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // busy: the next tick tries again
      }
    }, 1000);
    checkpoints.unref();
  }
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const cached = cachingDatabase(sqlite);
  const stats: DbStats = { connectionWait: tally(), writeLockWait: tally() };
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }, sqlite, stats) });
  registerSqlite(db, cached);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      clearInterval(checkpoints);
      await db.destroy();
      // Kysely closes only a connection it has used; the direct statements may have been all there was.
      if (sqlite.open) sqlite.close();
    },
    serialize: () => sqlite.serialize(),
    stats: () => stats,
  };
}
