/*
 * Runs the background job passes in three settings: one runner over an in-memory SQLite database,
 * several runners sharing a queue on PostgreSQL, and the real order and approval jobs started
 * twice in parallel. The shared-queue block keeps its queue in a schema with a random name, which
 * it drops at the end. The last block places orders first and then hands the jobs a clock 400
 * hours ahead, so rows fall due without waiting. It compares what two overlapping passes report
 * with what the database shows has changed.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db';
import { createJobRunner, type JobRunner } from '../src/services/jobQueue';
import { dialects, makeServer, PHONES, testConfig, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { STATUS } from '../src/domain/orderStatus';

const url = process.env.DATABASE_URL ?? '';
const onPostgres = /^postgres(ql)?:\/\//.test(url);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const log = pino({ level: 'silent' });

describe('job runner on SQLite', () => {
  it.each([
    ['jobs on', true, [false, true, false]],
    ['jobs off in this process', false, [true, true, true]],
  ])('%s: connected before, while and after running', async (_label, runJobs, expected) => {
    const database = openDatabase({ sqliteFile: ':memory:' });
    const runner = createJobRunner({ config: testConfig({ runJobs, jobIntervalSeconds: 0 }), database, log });
    let passes = 0;
    runner.every('probe', 20, async () => ++passes);
    // Sampled before start, during the run and after stop. With jobs off, the queue is expected to
    // report connected all three times, so a process that runs no jobs never looks cut off.
    const seen = [runner.jobQueue.connected()];
    await runner.start();
    await sleep(90);
    seen.push(runner.jobQueue.connected());
    await runner.stop();
    seen.push(runner.jobQueue.connected());
    await database.close();
    expect(seen).toEqual(expected);
    expect(passes > 0).toBe(runJobs);
  });
});

describe.skipIf(!onPostgres)('job queue shared by instances (runs only with DATABASE_URL=postgres://...)', () => {
  const schema = `jq_${randomBytes(5).toString('hex')}`;
  let database: DbHandle;
  // Holds each runner the factory below makes, so afterAll can stop them even when a test fails
  // halfway. Some were already stopped by the test, so this relies on stop() tolerating a second
  // call.
  const runners: JobRunner[] = [];
  const runner = () => {
    // The runners share one database handle and one queue schema, and so compete for the same
    // passes as separate instances would. The expireSeconds of 2 is what the 2000 ms bound further
    // down measures.
    const r = createJobRunner({
      config: testConfig({ runJobs: true, databaseUrl: url, jobIntervalSeconds: 1, jobQueue: { schema, expireSeconds: 2 } }),
      database,
      log,
    });
    runners.push(r);
    return r;
  };

  beforeAll(() => {
    database = openDatabase({ url });
  });
  afterAll(async () => {
    await Promise.all(runners.map((r) => r.stop()));
    await database?.close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  });

  it('runs a pass on one instance at a time, and again elsewhere once the pass of an unanswering instance expires', async () => {
    let active = 0;
    // Highest number of passes seen running at the same moment; it stays 1 if they never overlap.
    let most = 0;
    const runs: Array<{ who: string; at: number }> = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const probe = (who: string, work: () => Promise<void>) => async () => {
      runs.push({ who, at: Date.now() });
      most = Math.max(most, ++active);
      try {
        await work();
      } finally {
        active--;
      }
      return 1;
    };

    // Two instances taking turns: never two passes at once.
    const a = runner();
    const b = runner();
    a.every('probe', 1000, probe('a', () => sleep(300)));
    b.every('probe', 1000, probe('b', () => sleep(300)));
    await Promise.all([a.start(), b.start()]);
    expect([a.jobQueue.connected(), b.jobQueue.connected()]).toEqual([true, true]);
    await sleep(3500);
    await a.stop();
    expect(a.jobQueue.connected()).toBe(false);
    expect(most).toBe(1);
    expect(runs.length).toBeGreaterThanOrEqual(2);

    // An instance that took the pass and hangs on it (as one that died holding it): another runs it after the expiry.
    await b.stop();
    runs.length = 0;
    const stuck = runner();
    stuck.every('probe', 1000, probe('stuck', () => held));
    await stuck.start();
    // The second runner is created only once the stuck one has surely begun its pass.
    while (!runs.some((r) => r.who === 'stuck')) await sleep(50);
    const other = runner();
    other.every('probe', 1000, probe('other', () => sleep(10)));
    await other.start();
    // Gives up after 10 s, so a failure reaches the labelled expectation below instead of the
    // test's own time-out.
    const deadline = Date.now() + 10_000;
    while (!runs.some((r) => r.who === 'other') && Date.now() < deadline) await sleep(100);
    const took = runs.find((r) => r.who === 'other');
    expect(took, 'the pass ran elsewhere').toBeDefined();
    expect(took!.at - runs.find((r) => r.who === 'stuck')!.at).toBeGreaterThanOrEqual(2000);
    // Lets the hung pass finish, so that stopping its runner has nothing left to wait for.
    release();
    const stopping = Date.now();
    await Promise.all([stuck.stop(), other.stop()]);
    expect(Date.now() - stopping).toBeLessThan(5000);
  }, 30_000);
});

describe.each(dialects())('job passes run twice at once ($name)', (dialect) => {
  let s: TestServer;
  // Far enough ahead that every seeded row of every job is due.
  const t = Math.floor(Date.now() / 1000) + 400 * 3600;

  beforeAll(async () => {
    s = await makeServer(dialect);
    const token = await s.login(PHONES.customer);
    const goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    for (let i = 0; i < 3; i++) {
      const r = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' });
      expect(r.state, r.msg).toBe(1);
    }
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  const events = async () =>
    new Map((await s.db.selectFrom('parcel_events').select(['parcel_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('parcel_id').execute()).map((r) => [r.parcel_id, Number(r.n)]));
  const ordersIn = async (status: number) => (await s.db.selectFrom('orders').select('id').where('status', '=', status).execute()).length;

  it.each([
    ['fulfilment', () => s.app.services.orderJobs.shipDue(t), () => ordersIn(STATUS.awaitingShipment)],
    ['unpaid expiry', () => s.app.services.orderJobs.expireDue(t), () => ordersIn(STATUS.awaitingPayment)],
    ['approval expiry and sharer time-out', async () => (await s.app.services.approvalJobs.expireApprovals(t)) + (await s.app.services.orderJobs.closeUnanswered(t)), () => ordersIn(STATUS.awaitingApproval)],
  ])('%s: each due row moves once, counted once', async (_job, pass, left) => {
    const before = await left();
    // Both passes start before either is awaited. With 3 due rows the counts may split 2 + 1 or 3
    // + 0, but must add up to 3; a row handled twice would push the sum above the number moved.
    const [x, y] = await Promise.all([pass(), pass()]);
    const moved = before - (await left());
    expect(moved).toBeGreaterThan(0);
    expect(x + y).toBe(moved);
    expect(await pass()).toBe(0);
  });

  it('tracking: a parcel two passes found due gets one step', async () => {
    const before = await events();
    const [x, y] = await Promise.all([s.app.services.orderJobs.trackDue(t), s.app.services.orderJobs.trackDue(t)]);
    const after = await events();
    // Events gained per parcel: 2 before and 3 after is one step. A parcel without earlier events
    // is absent from the first map and counts from 0.
    const steps = [...after].map(([id, n]) => n - (before.get(id) ?? 0));
    expect(x + y).toBeGreaterThan(0);
    expect(Math.max(...steps)).toBe(1);
    expect(steps.reduce((a, b) => a + b, 0)).toBe(x + y);
  });
});
