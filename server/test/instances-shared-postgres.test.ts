import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemo } from '../src/seed';
import { STATUS } from '../src/domain/orderStatus';
import { APPROVAL_EXPIRED } from '../src/domain/approvals';
import { queueName } from '../src/services/jobQueue';
import { freePort } from '../../e2e/harness';
import { checkInvariants } from './invariants';
import sharp from 'sharp';
import { DEMO_PASSWORD, PHONES, testConfig } from './helpers';
import { multipart } from './multipart';
import { startS3, type LocalS3 } from './s3';

const url = process.env.DATABASE_URL ?? '';
const onPostgres = /^postgres(ql)?:\/\//.test(url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const QUEUE_SCHEMA = 'shared_jobs';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => Math.floor(Date.now() / 1000);

interface Instance {
  name: string;
  base: string;
  child: ChildProcess;
  output(): string;
}

/** Every process started, so that none outlives the file whatever fails. */
const spawned: Instance[] = [];

async function start(name: string, env: NodeJS.ProcessEnv): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (c: Buffer) => {
    out = (out + c.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const inst = { name, base: `http://127.0.0.1:${port}`, child, output: () => out };
  spawned.push(inst);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} exited (${child.exitCode ?? child.signalCode}):\n${out}`);
    const up = await fetch(`${inst.base}/fxapi/AppLogin/wordtext`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then((r) => r.ok, () => false);
    if (up) return inst;
    await sleep(150);
  }
  child.kill('SIGKILL');
  throw new Error(`${name} did not answer within 30 s:\n${out}`);
}

const exited = (child: ChildProcess) =>
  new Promise<number | string | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? child.signalCode);
    else child.once('exit', (code, signal) => resolve(code ?? signal));
  });

async function api(inst: Instance, p: string, body: unknown): Promise<{ state: number; msg: string; data: any }> {
  const res = await fetch(`${inst.base}/fxapi/${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, `${inst.name} ${p}`).toBe(200);
  return res.json();
}

/** Pays an order at the sandbox cashier of `inst`; whether the cashier said it succeeded. */
async function pay(inst: Instance, token: string, orderId: number): Promise<boolean> {
  const str = await api(inst, 'Order/order_alipay', { token, order_id: orderId });
  if (str.state !== 1) return false;
  const res = await fetch(`${inst.base}/fxapi/Pay/sandbox_pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order_string: str.data as string }).toString(),
  });
  return res.ok && /"result":"success"/.test(await res.text());
}

describe.skipIf(!onPostgres)('two server instances on one PostgreSQL (runs only with DATABASE_URL=postgres://...)', () => {
  const dbName = `tq_${randomBytes(5).toString('hex')}`;
  const dbUrl = (() => {
    if (!onPostgres) return '';
    const u = new URL(url);
    u.pathname = `/${dbName}`;
    return u.toString();
  })();
  // Each instance has a data folder of its own: all they share is the database and the bucket.
  const dataDirs = ['a', 'b', 'seed'].map((n) => mkdtempSync(path.join(os.tmpdir(), `tavimo-instance-${n}-`)));
  let database: DbHandle;
  let s3: LocalS3;

  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${dbName}`);
    s3 = await startS3();
    database = openDatabase({ url: dbUrl });
    await migrateToLatest(database.db);
    await seedDemo(database.db, testConfig({ dataDir: dataDirs[2]!, storage: s3.settings }));
    await database.db.updateTable('agent_levels').set({ first_amount: 0, next_amount: 0 }).execute();
  });

  afterAll(async () => {
    for (const i of spawned) i.child.kill('SIGKILL');
    await Promise.all(spawned.map((i) => exited(i.child)));
    await database?.close();
    if (onPostgres) await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await s3?.stop();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  });

  it('places, pays and approves through both, survives one killed mid-work, and runs each job once per due row', async () => {
    const db = database.db;
    const env: NodeJS.ProcessEnv = {
      DATABASE_URL: dbUrl,
      ...s3.env,
      HOST: '127.0.0.1',
      CLIENT_DIR: path.join(dataDirs[2]!, 'no-client'),
      ADMIN_OWNER_PASSWORD: 'owner-password-1',
      DEMO_PASSWORD,
      PAYMENT_SANDBOX: '1',
      SMS_DEV_LOG: '1',
      LOG_LEVEL: process.env.INSTANCE_LOG_LEVEL ?? 'warn',
      RUN_JOBS: '1',
      WORKERS: '1',
      FULFILMENT_DELAY_SECONDS: '1',
      JOB_INTERVAL_SECONDS: '1',
      JOB_EXPIRE_SECONDS: '4',
      JOB_QUEUE_SCHEMA: QUEUE_SCHEMA,
    };
    // Both at once on the migrated database, as a balancer's machines come up.
    const both = await Promise.all([start('a', { ...env, DATA_DIR: dataDirs[0] }), start('b', { ...env, DATA_DIR: dataDirs[1] })]);
    const [a, b] = both as [Instance, Instance];

    const login = async (inst: Instance, phone: string) => {
      const r = await api(inst, 'AppLogin/login', { phone, type: 0, password: DEMO_PASSWORD });
      expect(r.state, r.msg).toBe(1);
      return r.data.token as string;
    };
    const customer = await login(a, PHONES.customer);
    const xiandai = await login(b, PHONES.xiandai);
    const shidai = await login(a, PHONES.shidai);
    const goods = (await db.selectFrom('goods').select('goods_id').orderBy('goods_id').execute()).map((g) => g.goods_id);

    // A picture stored through one instance is served by the other, from the bucket.
    const avatar = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a6' } }).png().toBuffer();
    const form = multipart({ token: customer }, [['head_pic', 'me.png', 'image/png', avatar]]);
    const up = await (await fetch(`${a.base}/fxapi/User/set_userinfo`, { method: 'POST', headers: form.headers, body: form.payload })).json();
    expect(up.state, up.msg).toBe(1);
    const stored = new URL(up.data.head_pic as string).pathname;
    const served = await fetch(`${b.base}${stored}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(40);

    // Due work for the jobs: withdrawals the seed left pending, and half the seeded restocks left waiting too long.
    const pendingPayouts = (await db.selectFrom('withdrawals').select('id').where('target', '=', 'alipay').where('status', '=', 'pending').execute()).map((w) => w.id);
    const waiting = (await db.selectFrom('orders').select('id').where('status', '=', STATUS.awaitingApproval).where('action', '=', 'agent').orderBy('id').execute()).map((o) => o.id);
    const stale = waiting.filter((_, i) => i % 2 === 0);
    await db.updateTable('orders').set({ paid_at: now() - 100 * 3600 }).where('id', 'in', stale).execute();

    const unpaid: number[] = [];
    const paid: number[] = [];
    const restocks: number[] = [];
    const placeRound = async (k: number) => {
      const inst = both[k % 2]!;
      const other = both[(k + 1) % 2]!;
      const placed = await api(inst, 'Order/placeorder', { token: customer, action: 'buy', goods_list: [{ goods_id: goods[k % goods.length], goods_num: 1 }], addreess_id: '' });
      expect(placed.state, placed.msg).toBe(1);
      if (k % 3 === 0) unpaid.push(placed.data.order_id);
      else {
        expect(await pay(other, customer, placed.data.order_id), `pay ${placed.data.order_id} on ${other.name}`).toBe(true);
        paid.push(placed.data.order_id);
      }
      // A restock placed on one instance, paid and approved on the other.
      const r = await api(other, 'Order/placeorder', { token: xiandai, action: 'agent', level_id: 1, goods_list: [{ goods_id: goods[k % goods.length], goods_num: 1 }], addreess_id: null });
      expect(r.state, r.msg).toBe(1);
      expect(await pay(inst, xiandai, r.data.order_id)).toBe(true);
      const v = await api(inst, 'Agent/verify_order', { token: shidai, order_id: r.data.order_id, action: true });
      expect(v.state, v.msg).toBe(1);
      restocks.push(r.data.order_id);
    };
    for (let k = 0; k < 8; k++) await placeRound(k);
    // Enough unpaid orders that an expiry pass takes a while.
    for (let round = 0; round < 4; round++) {
      const made = await Promise.all(Array.from({ length: 10 }, (_, k) =>
        api(both[k % 2]!, 'Order/placeorder', { token: customer, action: 'buy', goods_list: [{ goods_id: goods[k % goods.length], goods_num: 1 }], addreess_id: '' })));
      for (const r of made) {
        expect(r.state, r.msg).toBe(1);
        unpaid.push(r.data.order_id);
      }
    }
    const ageUnpaid = () => db.updateTable('orders').set({ created_at: now() - 7200 }).where('id', 'in', unpaid).where('status', '=', STATUS.awaitingPayment).execute();

    // `b` frozen, so that the expiry pass falls to `a`; `a` killed while it runs that pass and answers orders.
    b.child.kill('SIGSTOP');
    await ageUnpaid();
    const inFlight = Array.from({ length: 12 }, (_, k) =>
      api(a, 'Order/placeorder', { token: customer, action: 'buy', goods_list: [{ goods_id: goods[k % goods.length], goods_num: 1 }], addreess_id: '' })
        .then((r) => (r.state === 1 ? (r.data.order_id as number) : undefined), () => undefined),
    );
    let held: string | undefined;
    for (const until = Date.now() + 10_000; !held && Date.now() < until; await sleep(5)) {
      const r = await sql<{ id: string }>`SELECT id FROM ${sql.table(`${QUEUE_SCHEMA}.job`)} WHERE name = ${queueName('unpaid-expiry')} AND state = 'active'`.execute(db);
      held = r.rows[0]?.id;
    }
    a.child.kill('SIGKILL');
    b.child.kill('SIGCONT');
    expect(held, `a took no expiry pass:\n${a.output()}`).toBeDefined();
    expect(await exited(a.child)).toBe('SIGKILL');
    const acknowledged = (await Promise.all(inFlight)).filter((id): id is number => id !== undefined);
    unpaid.push(...acknowledged);

    for (let k = 8; k < 12; k++) {
      const placed = await api(b, 'Order/placeorder', { token: customer, action: 'buy', goods_list: [{ goods_id: goods[k % goods.length], goods_num: 1 }], addreess_id: '' });
      expect(placed.state, placed.msg).toBe(1);
      expect(await pay(b, customer, placed.data.order_id)).toBe(true);
      paid.push(placed.data.order_id);
    }
    await ageUnpaid();

    // `b` alone finishes everything, a pass `a` held included once it expires.
    const settled = async () => {
      const open = await db
        .selectFrom('orders')
        .select('id')
        .where((eb) => eb.or([
          eb.and([eb('id', 'in', unpaid), eb('status', '=', STATUS.awaitingPayment)]),
          eb.and([eb('id', 'in', paid), eb('status', '=', STATUS.awaitingShipment)]),
          eb.and([eb('id', 'in', stale), eb('status', '=', STATUS.awaitingApproval)]),
        ]))
        .execute();
      const payouts = pendingPayouts.length
        ? await db.selectFrom('withdrawals').select('id').where('id', 'in', pendingPayouts).where('status', '!=', 'paid').execute()
        : [];
      return open.length + payouts.length === 0;
    };
    const deadline = Date.now() + 25_000;
    while (!(await settled()) && Date.now() < deadline) await sleep(250);
    expect(await settled(), `jobs did not finish:\n${b.output()}`).toBe(true);

    const ids = [...unpaid, ...paid, ...restocks];
    const rows = await db.selectFrom('orders').select(['id', 'status', 'cancel_reason']).where('id', 'in', ids).execute();
    expect(rows.map((r) => r.id).sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y));
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const id of unpaid) expect(byId.get(id), `order ${id}`).toMatchObject({ status: STATUS.cancelled, cancel_reason: 'expired' });
    for (const id of paid) expect(byId.get(id)!.status, `order ${id}`).toBe(STATUS.shipped);

    // Each due row moved once: one give-back per stock taken, one parcel per shipment, one refund per expired restock.
    const stock = await db
      .selectFrom('stock_ledger')
      .select(['order_id', 'reason', (eb) => eb.fn.countAll<number>().as('n')])
      .where('order_id', 'in', unpaid)
      .groupBy(['order_id', 'reason'])
      .execute();
    for (const id of unpaid) {
      const count = (reason: string) => Number(stock.find((s) => s.order_id === id && s.reason === reason)?.n ?? 0);
      expect(count('order_take'), `stock taken by ${id}`).toBeGreaterThan(0);
      expect(count('order_cancel'), `stock given back by ${id}`).toBe(count('order_take'));
    }
    const parcels = await db.selectFrom('parcels').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).where('order_id', 'in', paid).groupBy('order_id').execute();
    expect(parcels.map((p) => [p.order_id, Number(p.n)]).sort((x, y) => x[0]! - y[0]!)).toEqual([...paid].sort((x, y) => x - y).map((id) => [id, 1]));
    const refunds = await db
      .selectFrom('money_ledger')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('order_id', 'in', stale)
      .where('reason', '=', 'approval_expired')
      .groupBy('order_id')
      .execute();
    const staleRows = await db.selectFrom('orders').select(['id', 'cancel_reason', 'total_amount']).where('id', 'in', stale).execute();
    for (const o of staleRows) {
      expect(o.cancel_reason).toBe(APPROVAL_EXPIRED);
      expect(Number(refunds.find((r) => r.order_id === o.id)?.n ?? 0), `refunds of restock ${o.id}`).toBe(Number(o.total_amount) > 0 ? 1 : 0);
    }
    if (pendingPayouts.length) {
      const w = await db.selectFrom('withdrawals').select(['status', 'failure']).where('id', 'in', pendingPayouts).execute();
      expect(w.every((x) => x.status === 'paid' && x.failure === '')).toBe(true);
    }
    await checkInvariants(db);
    // The pass `a` died in expired and ran again on `b`.
    const retried = await sql<{ state: string; retry_count: number }>`SELECT state, retry_count FROM ${sql.table(`${QUEUE_SCHEMA}.job`)} WHERE id = ${held}`.execute(db);
    expect(retried.rows).toEqual([{ state: 'completed', retry_count: 1 }]);

    // The survivor stops cleanly: the queue lets go within its graceful wait.
    b.child.kill('SIGTERM');
    expect(await exited(b.child)).toBe(0);
  }, 60_000);
});
