import { sql } from 'kysely';
import type { DB, Trx } from './index';
import { isPostgres } from './ddl';

/** Most units of work one SQLite transaction carries. */
export const MAX_BATCH = 64;

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Waiting<T> {
  work: (trx: Trx) => Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

class Batcher {
  readonly queue: Array<Waiting<any>> = [];
  running = false;
  /** Transactions run, by the number of units they carried. */
  readonly sizes = new Map<number, number>();
  constructor(readonly db: DB) {}
}

const batchers = new WeakMap<DB, Batcher>();
const listeners = new Set<(size: number) => void>();

/**
 * Runs `work` in a transaction shared with the other units that arrive while one commits
 * (SQLite): one BEGIN IMMEDIATE and one COMMIT for all of them, each unit inside a savepoint
 * of its own, so a unit that throws (a refusal or any other error) rolls back alone and gets
 * its own error. Each caller is answered only after the COMMIT that made its work durable.
 * Units of one transaction run one after another, in arrival order, so the row-lock order of
 * each is kept. On PostgreSQL each unit is a transaction of its own.
 */
export function groupCommit<T>(db: DB, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  let b = batchers.get(db);
  if (!b) batchers.set(db, (b = new Batcher(db)));
  const batcher = b;
  return new Promise<T>((resolve, reject) => {
    batcher.queue.push({ work, resolve, reject });
    if (!batcher.running) void drain(batcher);
  });
}

/** Transactions run so far on this database, by the number of units each carried. */
export function batchSizes(db: DB): Map<number, number> {
  return new Map(batchers.get(db)?.sizes ?? []);
}

/** Called with the size of every batch committed (metrics, the bench). */
export function onBatch(listener: (size: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function drain(b: Batcher): Promise<void> {
  b.running = true;
  try {
    while (b.queue.length) {
      const batch = b.queue.splice(0, MAX_BATCH);
      const outcomes = await runBatch(b.db, batch);
      b.sizes.set(batch.length, (b.sizes.get(batch.length) ?? 0) + 1);
      for (const l of listeners) l(batch.length);
      batch.forEach((w, i) => {
        const o = outcomes[i]!;
        if (o.ok) w.resolve(o.value);
        else w.reject(o.error);
      });
      // Let the requests already waiting (for the connection, then for a turn here) queue up
      // before the next transaction begins.
      if (b.queue.length < MAX_BATCH) await new Promise((r) => setImmediate(r));
    }
  } finally {
    b.running = false;
  }
}

async function runBatch(db: DB, batch: Array<Waiting<unknown>>): Promise<Array<Outcome<unknown>>> {
  if (batch.length === 1) return [await alone(db, batch[0]!)];
  const outcomes: Array<Outcome<unknown> | undefined> = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const w of batch) {
        await sql`savepoint unit`.execute(trx);
        try {
          const value = await w.work(trx);
          await sql`release unit`.execute(trx);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await sql`rollback to unit`.execute(trx);
          await sql`release unit`.execute(trx);
          outcomes.push({ ok: false, error });
        }
      }
    });
  } catch {
    // The shared transaction failed as a whole (its begin, a savepoint or its commit): none of
    // it is durable. Units that had failed on their own keep their error; the others run again,
    // each alone, so one unit's fault never becomes another's.
    const again: Array<Outcome<unknown>> = [];
    for (let i = 0; i < batch.length; i++) {
      const o = outcomes[i];
      again.push(o && !o.ok ? o : await alone(db, batch[i]!));
    }
    return again;
  }
  return outcomes as Array<Outcome<unknown>>;
}

async function alone(db: DB, w: Waiting<unknown>): Promise<Outcome<unknown>> {
  try {
    return { ok: true, value: await db.transaction().execute(w.work) };
  } catch (error) {
    return { ok: false, error };
  }
}
