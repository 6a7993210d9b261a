import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle, type Trx } from '../src/db';
import { batchSizes, groupCommit } from '../src/db/groupCommit';
import { Refusal } from '../src/domain/refusal';
import { dialects, type TestDialect } from './helpers';

/** A writer and a second connection that sees only what was committed. */
async function open(d: TestDialect): Promise<{ writer: DbHandle; reader: DbHandle; close(): Promise<void> }> {
  if (d.name === 'sqlite') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-gc-'));
    const file = path.join(dir, 'gc.sqlite');
    const writer = openDatabase({ sqliteFile: file });
    await sql`create table probe (v text primary key)`.execute(writer.db);
    const reader = openDatabase({ sqliteFile: file });
    return {
      writer,
      reader,
      async close() {
        await writer.close();
        await reader.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = `gc_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: d.url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const writer = openDatabase({ url: d.url, pgSchema: schema });
  await sql`create table probe (v text primary key)`.execute(writer.db);
  const reader = openDatabase({ url: d.url, pgSchema: schema });
  return {
    writer,
    reader,
    async close() {
      await writer.close();
      await reader.close();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

const insert = (trx: Trx, v: string) => sql`insert into probe (v) values (${v})`.execute(trx);

describe.each(dialects())('group commit ($name)', (d) => {
  let h: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    h = await open(d);
  });
  afterAll(() => h.close());

  const committed = async () =>
    (await sql<{ v: string }>`select v from probe order by v`.execute(h.reader.db)).rows.map((r) => r.v);
  const clear = () => sql`delete from probe`.execute(h.writer.db);

  it('rolls back a refused or failing unit alone and answers each only once its work is committed', async () => {
    await clear();
    const plan: Array<[string, Error | null]> = [
      ['a', null],
      ['b', null],
      ['c', new Refusal('库存不足')],
      ['d', null],
      ['e', new TypeError('boom')],
      ['f', null],
    ];
    const seenAtAnswer = new Map<string, string[]>();
    const before = [...batchSizes(h.writer.db).values()].reduce((s, n) => s + n, 0);
    const results = await Promise.allSettled(
      plan.map(([v, fail]) =>
        groupCommit(h.writer.db, async (trx) => {
          await insert(trx, v);
          await insert(trx, `${v}2`);
          if (fail) throw fail;
          return v;
        }).then(async (r) => {
          seenAtAnswer.set(v, await committed());
          return r;
        }),
      ),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', '库存不足', 'd', 'boom', 'f']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(Refusal);
    expect((results[4] as PromiseRejectedResult).reason).toBeInstanceOf(TypeError);
    expect(await committed()).toEqual(['a', 'a2', 'b', 'b2', 'd', 'd2', 'f', 'f2']);
    for (const v of ['a', 'b', 'd', 'f']) expect(seenAtAnswer.get(v)).toEqual(expect.arrayContaining([v, `${v}2`]));
    if (d.name === 'sqlite') {
      const sizes = batchSizes(h.writer.db);
      // Six units in fewer transactions than six: some shared a commit.
      expect([...sizes.values()].reduce((s, n) => s + n, 0) - before).toBeLessThan(plan.length);
      expect(Math.max(...sizes.keys())).toBeGreaterThan(1);
    }
  });

  it.runIf(d.name === 'sqlite')('runs the others again, each alone, when one unit breaks the shared transaction', async () => {
    await clear();
    const results = await Promise.allSettled(
      ['p', 'q', 'r', 's'].map((v) =>
        groupCommit(h.writer.db, async (trx) => {
          await insert(trx, v);
          // Ends the shared transaction under everyone's feet.
          if (v === 'r') await sql`rollback`.execute(trx);
          return v;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await committed()).toEqual(['p', 'q', 's']);
  });
});
