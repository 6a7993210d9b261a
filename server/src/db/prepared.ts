import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery, DialectAdapter, Kysely, SqliteDatabase, SqliteStatement } from 'kysely';
import type { Database } from './schema';

/** Statements kept per SQLite connection; the hot paths use a few dozen distinct texts. */
export const STATEMENT_CACHE_SIZE = 256;

export interface CachingDatabase extends SqliteDatabase {
  prepare(sql: string): SqliteStatement & SQLite.Statement;
  readonly inTransaction: boolean;
  /** Statements held now. */
  cached(): number;
}

/**
 * The better-sqlite3 handle as Kysely's SQLite driver sees it, with `prepare` memoised by
 * SQL text (least recently used out first). The driver prepares anew for every query,
 * which costs more than running most of them. Kysely runs one query at a time on the one
 * connection, so a cached statement is never in use twice at once.
 */
export function cachingDatabase(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): CachingDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let stmt = statements.get(sql);
      if (stmt) {
        statements.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, stmt);
      return stmt as SqliteStatement & SQLite.Statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
    cached: () => statements.size,
  };
}

type Q = Kysely<Database>;

/** The SQLite connection behind a Kysely instance (and its transactions, which share the adapter). */
const sqliteBehind = new WeakMap<DialectAdapter, CachingDatabase>();

export function registerSqlite(db: Q, sqlite: CachingDatabase): void {
  sqliteBehind.set(db.getExecutor().adapter, sqlite);
}

class Slot {
  constructor(readonly key: string) {}
}

/**
 * A query built and compiled once per dialect, run with new values. `build` gets
 * stand-ins for the values; use each only where Kysely makes one bound parameter of
 * it (comparisons, set values, limit), never as a list.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: Q, p: P) => Compilable<R>) {
  const compiled = new Map<Function, CompiledQuery<R>>();
  const slots = new Proxy({} as P, { get: (_t, key) => new Slot(String(key)) });

  function compiledFor(db: Q): CompiledQuery<R> {
    const kind = db.getExecutor().adapter.constructor;
    let c = compiled.get(kind);
    if (!c) {
      c = build(db, slots).compile();
      if (!c.parameters.some((v) => v instanceof Slot)) throw new Error('prepared query without parameters');
      compiled.set(kind, c);
    }
    return c;
  }

  async function rows(db: Q, values: P): Promise<R[]> {
    const c = compiledFor(db);
    const parameters = c.parameters.map((v) => (v instanceof Slot ? values[v.key] : v));
    const sqlite = sqliteBehind.get(db.getExecutor().adapter);
    // Straight to the statement when no other caller's transaction is open on the one
    // connection: inside a transaction (db is then that transaction) or outside any.
    if (sqlite && (db.isTransaction || !sqlite.inTransaction)) {
      const stmt = sqlite.prepare(c.sql);
      if (stmt.reader) return stmt.all(parameters) as R[];
      stmt.run(parameters);
      return [];
    }
    return (await db.executeQuery<R>({ ...c, parameters })).rows;
  }

  return {
    all: rows,
    async first(db: Q, values: P): Promise<R | undefined> {
      return (await rows(db, values))[0];
    },
  };
}
