/*
 * Tests prepared queries on each dialect and, separately, the SQLite statement cache. The first
 * part compares prepared results with freshly built queries and checks that a transaction's
 * uncommitted changes stay inside it. The cache part needs no server and works on an in-memory
 * database.
 */
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachingDatabase, prepared } from '../src/db/prepared';
import type { AccountStatus } from '../src/db/schema/accounts';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';

/**
 * The number of ids changes the SQL text, so one prepared query has to cope with several list
 * lengths.
 */
const usersByIds = prepared((db, p: { ids: number[]; status: AccountStatus }) =>
  db.selectFrom('users').select(['id', 'phone']).where('id', 'in', p.ids).where('status', '=', p.status).orderBy('id'),
);
const nicknameOf = prepared((db, p: { phone: string }) => db.selectFrom('users').select('nickname').where('phone', '=', p.phone));

describe.each(dialects())('prepared queries ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('answer as the query built anew, for lists of any length', async () => {
    const ids = (await s.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    // Lengths 1, 3, 1 and 2: the repeated length 1 comes after another length was used, and
    // 999,999 stands for an id without a user.
    for (const pick of [ids.slice(0, 1), ids.slice(1, 4), ids.slice(0, 1), [ids[2]!, 999_999]]) {
      const plain = await s.db.selectFrom('users').select(['id', 'phone']).where('id', 'in', pick).where('status', '=', 'active').orderBy('id').execute();
      expect(await usersByIds.all(s.db, { ids: pick, status: 'active' })).toEqual(plain);
    }
    expect(await usersByIds.all(s.db, { ids, status: 'blocked' })).toEqual([]);
  });

  it('never read what another caller has not committed', async () => {
    const before = (await nicknameOf.first(s.db, { phone: PHONES.customer }))!.nickname;
    // Started inside the transaction but awaited only after it ends. If the read has to wait for
    // the transaction, awaiting it inside would hang the test.
    let outside: Promise<{ nickname: string } | undefined> | undefined;
    await expect(
      s.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: 'uncommitted' }).where('phone', '=', PHONES.customer).execute();
        expect((await nicknameOf.first(trx, { phone: PHONES.customer }))!.nickname).toBe('uncommitted');
        outside = nicknameOf.first(s.db, { phone: PHONES.customer });
        // Let the outside read run now if it is going to.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await outside!)!.nickname).toBe(before);
  });
});

describe('statement cache', () => {
  it('reuses statements by SQL text and keeps only the most recently used', () => {
    const raw = new SQLite(':memory:');
    // With room for two, asking for 1 again makes 2 the oldest, so preparing 3 drops 2. The later
    // request for 2 prepares it anew and drops 3, which keeps the count at two.
    const db = cachingDatabase(raw, 2);
    const a = db.prepare('select 1');
    db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3');
    expect(db.cached()).toBe(2);
    expect(db.prepare('select 1')).toBe(a);
    const b = db.prepare('select 2');
    // SQLite names an unaliased column after its expression, hence the key 2.
    expect(b.all([])).toEqual([{ 2: 2 }]);
    expect(db.cached()).toBe(2);
    db.close();
    expect(raw.open).toBe(false);
  });
});
