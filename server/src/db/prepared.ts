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
  constructor(
    readonly key: string,
    /** Position in a list value; -1 for a single value. */
    readonly index: number,
  ) {}
}

/** Compiled forms kept per query for lists of different lengths. */
const MAX_SHAPES = 16;

function shapeOf(values: Record<string, unknown>): string {
  let shape = '';
  for (const key in values) {
    const v = values[key];
    if (Array.isArray(v)) shape += `${key}:${v.length};`;
  }
  return shape;
}

/**
 * A query built and compiled once per dialect (and per length of its list values), run
 * with new values. `build` gets stand-ins for the values; use each where Kysely makes
 * bound parameters of it (comparisons, `in` lists, set values, limit), never as SQL text.
 * Lists must not be empty.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: Q, p: P) => Compilable<R>) {
  const compiled = new Map<Function, Map<string, CompiledQuery<R>>>();

  function compiledFor(db: Q, values: P): CompiledQuery<R> {
    const kind = db.getExecutor().adapter.constructor;
    let forKind = compiled.get(kind);
    if (!forKind) compiled.set(kind, (forKind = new Map()));
    const shape = shapeOf(values);
    let c = forKind.get(shape);
    if (!c) {
      const slots = {} as Record<string, unknown>;
      for (const key in values) {
        const v = values[key];
        if (Array.isArray(v)) {
          if (v.length === 0) throw new Error(`prepared query with an empty list ${key}`);
          slots[key] = v.map((_x, i) => new Slot(key, i));
        } else {
          slots[key] = new Slot(key, -1);
        }
      }
      c = build(db, slots as P).compile();
      if (forKind.size < MAX_SHAPES) forKind.set(shape, c);
    }
    return c;
  }

  async function execute(db: Q, values: P): Promise<{ rows: R[]; changes: number }> {
    const c = compiledFor(db, values);
    const parameters = c.parameters.map((v) =>
      v instanceof Slot ? (v.index < 0 ? values[v.key] : (values[v.key] as unknown[])[v.index]) : v,
    );
    const sqlite = sqliteBehind.get(db.getExecutor().adapter);
    // Straight to the statement when no other caller's transaction is open on the one
    // connection: inside a transaction (db is then that transaction) or outside any.
    if (sqlite && (db.isTransaction || !sqlite.inTransaction)) {
      const stmt = sqlite.prepare(c.sql);
      if (stmt.reader) {
        const rows = stmt.all(parameters) as R[];
        return { rows, changes: rows.length };
      }
      return { rows: [], changes: Number(stmt.run(parameters).changes) };
    }
    const r = await db.executeQuery<R>({ ...c, parameters });
    return { rows: r.rows, changes: Number(r.numAffectedRows ?? r.rows.length) };
  }

  return {
    async all(db: Q, values: P): Promise<R[]> {
      return (await execute(db, values)).rows;
    },
    async first(db: Q, values: P): Promise<R | undefined> {
      return (await execute(db, values)).rows[0];
    },
    /** Rows written (or returned, for a write with `returning`). */
    async changes(db: Q, values: P): Promise<number> {
      return (await execute(db, values)).changes;
    },
  };
}
