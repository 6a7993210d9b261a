// npm run bench: our server against a bare node:http baseline, in one run, plus client bundle and Lighthouse figures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../scripts/lib.mjs';
import { chromiumPath } from '../e2e/harness';
import { boxesOrdered, companyStock, lastOrderId, makeBuyers, openDb, setCompanyStock } from './buyers';
import { lighthouseMedian, type LighthouseFigures } from './lighthouse';
import { load } from './load';
import { bundleReport } from './manifest';
import { hasTaskset, post, root, startBare, startOurs, type Proc } from './servers';
import { coreLayout, medianRatio, paddedReply } from './stats';

const env = process.env;
const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d);
const ROUNDS = num(env.BENCH_ROUNDS, 5);
const SECONDS = num(env.BENCH_SECONDS, 5);
const LH_RUNS = num(env.BENCH_LIGHTHOUSE_RUNS, 5);
const SKIP_LIGHTHOUSE = process.argv.includes('--no-lighthouse');
const DEMO_PASSWORD = env.DEMO_PASSWORD || 'tavimo123';
const CUSTOMER = '13800000005';

// Under taskset this process sees only its own cores; the machine's count comes along from the first start.
const cores = num(env.BENCH_CORES, os.availableParallelism());
const layout = hasTaskset() ? coreLayout(cores) : null;

// The load generator runs in this process: pin it to its own cores by running again under taskset.
if (layout && !env.BENCH_PINNED) {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync('taskset', ['-c', layout.load, process.execPath, ...process.execArgv, self, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...env, BENCH_PINNED: '1', BENCH_CORES: String(cores) },
  });
  process.exit(r.status ?? 1);
}

interface Endpoint {
  name: string;
  path: string;
  kind: 'read' | 'write';
  aim: number;
  /** One body for all connections, or one per buyer. */
  bodies: string[];
  reply?: string;
  skip?: string;
  ours: number[];
  bare: number[];
  p99?: number;
  note?: string;
}

const rows: Endpoint[] = [];
const checks: string[] = [];
let problems = 0;

function endpoint(name: string, apiPath: string, kind: 'read' | 'write', aim: number, bodies: unknown[]): Endpoint {
  const e: Endpoint = { name, path: apiPath, kind, aim, bodies: bodies.map((b) => JSON.stringify(b)), ours: [], bare: [] };
  rows.push(e);
  return e;
}

async function prepare(ours: Proc, e: Endpoint): Promise<void> {
  const r = await post(ours.url, e.path, JSON.parse(e.bodies[0]!));
  if (r.json.state !== 1) e.skip = `refused: ${String(r.json.msg).slice(0, 60)}`;
  else e.reply = r.text;
}

async function main(): Promise<void> {
  console.log(`Cores: ${cores}; ${layout ? `ours on ${layout.ours}, bare on ${layout.bare}, load on ${layout.load}` : 'not pinned (taskset missing or fewer than 8 cores)'}`);
  console.log(`Rounds: ${ROUNDS} x ${SECONDS} s per server and endpoint, closed loop, 50 connections\n`);

  if ((await ensureClientBuilt()) !== 0) throw new Error('client build failed');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-'));
  let ours: Proc | undefined;
  let bare: Proc | undefined;
  try {
    ours = await startOurs(layout?.ours ?? null, dataDir);
    const db = openDb(dataDir);

    const login = await post(ours.url, 'AppLogin/login', { phone: CUSTOMER, type: 0, password: DEMO_PASSWORD });
    const token = login.json.data?.token as string | undefined;
    const index = await post(ours.url, 'Index/index', { page: 1, token });
    const goodsId = Number(index.json.data?.goods_list?.data?.[0]?.goods_id);

    let buyers: Array<{ token: string; addressId: string }> = [];
    let buyersError = '';
    try {
      buyers = await makeBuyers(ours.url, db, CUSTOMER, DEMO_PASSWORD, 100);
    } catch (err) {
      buyersError = (err as Error).message;
    }
    const checkout = (b: { token: string; addressId: string }) => ({
      token: b.token,
      goods_list: [{ goods_id: String(goodsId), goods_num: 1 }],
      action: 'buy',
      can_leader: 0,
      pay_code: 'alipay',
      is_user_money: false,
      addreess_id: b.addressId,
      pickup_type: '',
    });

    endpoint('AppLogin/wordtext', 'AppLogin/wordtext', 'read', 0.8, [{}]);
    endpoint('User/get_userinfo (token)', 'User/get_userinfo', 'read', 0.5, [{ token }]);
    endpoint('Index/index page 1', 'Index/index', 'read', 0.4, [{ page: 1, token }]);
    endpoint('Goods/details', 'Goods/details', 'read', 0.4, [{ goods_id: goodsId, token }]);
    const firm = endpoint('Order/firmorder', 'Order/firmorder', 'read', 0.2, buyers.length ? [checkout(buyers[0]!)] : [{}]);
    const place = endpoint('Order/placeorder (50 buyers)', 'Order/placeorder', 'write', 0.1, buyers.map(checkout));
    if (!token) for (const e of rows.slice(1)) e.skip = `no demo login: ${login.json.msg}`;
    if (!Number.isFinite(goodsId)) for (const e of rows.slice(3)) e.skip ??= 'no goods on Index/index';
    if (buyersError) firm.skip = place.skip = `buyers: ${buyersError.slice(0, 60)}`;

    // Enough stock that the write rounds measure orders placed, not refusals.
    if (!place.skip) setCompanyStock(db, goodsId, 1_000_000);
    for (const e of rows) if (!e.skip) await prepare(ours, e);
    const ordersFrom = lastOrderId(db);
    const stockBefore = place.skip ? NaN : companyStock(db, goodsId);

    const replies: Record<string, string> = {};
    for (const e of rows) if (e.reply) replies[`/fxapi/${e.path}`] = paddedReply(Buffer.byteLength(e.reply));
    bare = await startBare(layout?.bare ?? null, replies);

    for (const e of rows) {
      if (e.skip) continue;
      const bodies = e === place ? e.bodies : [e.bodies[0]!];
      for (let r = 0; r < ROUNDS; r++) {
        const order: Array<[Proc, number[]]> = r % 2 === 0 ? [[bare, e.bare], [ours, e.ours]] : [[ours, e.ours], [bare, e.bare]];
        for (const [srv, into] of order) {
          const res = await load(`${srv.url}/fxapi/${e.path}`, bodies, 50, SECONDS);
          if (res.errors) e.note = `${res.errors} errors`;
          into.push(res.rps);
        }
      }
      process.stdout.write(`  ${e.name}: ${medianRatio(e.ours, e.bare).toFixed(2)} of bare\n`);
    }

    if (!place.skip) {
      await settle(db);
      const stockAfter = companyStock(db, goodsId);
      const made = boxesOrdered(db, goodsId, ordersFrom);
      const ok = stockAfter >= 0 && stockBefore - stockAfter === made.boxes;
      checks.push(`placeorder under load: ${made.orders} orders, ${made.boxes} boxes; stock ${stockBefore} -> ${stockAfter}: ${ok ? 'sold equals stock taken' : 'MISMATCH'}`);
      if (!ok) problems++;

      // Contention: 50 buyers at once for 30 boxes; exactly 30 may succeed.
      setCompanyStock(db, goodsId, 30);
      const from = lastOrderId(db);
      const results = await Promise.all(buyers.slice(0, 50).map((b) => post(ours!.url, 'Order/placeorder', checkout(b))));
      const won = results.filter((r) => r.json.state === 1).length;
      await settle(db);
      const left = companyStock(db, goodsId);
      const taken = boxesOrdered(db, goodsId, from);
      const fine = won === 30 && left === 0 && taken.boxes === 30;
      checks.push(`50 buyers for 30 boxes: ${won} placed, ${taken.boxes} boxes in orders, stock left ${left}: ${fine ? 'no oversell' : 'WRONG'}`);
      if (!fine) problems++;
      setCompanyStock(db, goodsId, 1_000_000);
    }

    // p99 under 100 connections, ours only.
    for (const e of rows) {
      if (e.skip) continue;
      const bodies = e === place ? buyers.map(checkout).map((b) => JSON.stringify(b)) : [e.bodies[0]!];
      if (e === place && bodies.length < 100) continue;
      e.p99 = (await load(`${ours.url}/fxapi/${e.path}`, bodies, 100, SECONDS)).p99;
    }
    db.close();
    await bare.stop();
    bare = undefined;

    printServerTable();
    printBundles();
    if (!SKIP_LIGHTHOUSE) await printLighthouse(ours.url, goodsId);
    for (const c of checks) console.log(c);
  } finally {
    await bare?.stop();
    await ours?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (problems) process.exitCode = 1;
}

/** Requests still in flight when a load run ends are finished by the server afterwards: wait until no order comes in. */
async function settle(db: ReturnType<typeof openDb>): Promise<void> {
  let last = lastOrderId(db);
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const now = lastOrderId(db);
    if (now === last) return;
    last = now;
  }
}

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
const padL = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;

function printServerTable(): void {
  console.log('\nServer throughput, closed loop -c 50 (median of per-round ratios), p99 at -c 100');
  console.log(`${pad('endpoint', 30)}${padL('ours rps', 10)}${padL('bare rps', 10)}${padL('ratio', 8)}${padL('aim', 7)}${padL('p99 ms', 8)}${padL('aim', 6)}  note`);
  for (const e of rows) {
    if (e.skip) {
      console.log(`${pad(e.name, 30)}${padL('n/a', 10)}${padL('n/a', 10)}${padL('n/a', 8)}${padL('>=' + e.aim, 7)}${padL('n/a', 8)}${padL('', 6)}  ${e.skip}`);
      continue;
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
    const ratio = medianRatio(e.ours, e.bare);
    const p99Aim = e.kind === 'read' ? 30 : 40;
    console.log(
      `${pad(e.name, 30)}${padL(med(e.ours).toFixed(0), 10)}${padL(med(e.bare).toFixed(0), 10)}${padL(ratio.toFixed(2), 8)}` +
        `${padL('>=' + e.aim, 7)}${padL(e.p99 === undefined ? 'n/a' : String(e.p99), 8)}${padL('<=' + p99Aim, 6)}  ` +
        `${ratio >= e.aim ? 'ok' : 'BELOW AIM'}${e.p99 !== undefined && e.p99 > p99Aim ? ', p99 ABOVE AIM' : ''}${e.note ? ', ' + e.note : ''}`,
    );
  }
}

function printBundles(): void {
  const dist = path.join(root, 'app/dist');
  console.log('\nClient bundle, gzip (from app/dist/.vite/manifest.json)');
  if (!existsSync(path.join(dist, '.vite/manifest.json'))) {
    console.log('  n/a: no build manifest');
    return;
  }
  const b = bundleReport(dist);
  const kb = (n?: number) => (n === undefined ? 'n/a' : `${(n / 1024).toFixed(1)} KB`);
  const line = (label: string, v: number | undefined, aimKb: number) =>
    console.log(`${pad(label, 44)}${padL(kb(v), 10)}  aim <= ${aimKb} KB  ${v === undefined ? '' : v <= aimKb * 1024 ? 'ok' : 'ABOVE AIM'}`);
  line('initial JS (entry + static imports)', b.initialJs, 75);
  line('initial CSS (entry + static imports)', b.initialCss, 35);
  line('first paint JS (with the home screen)', b.firstPaintJs, 75);
  line('first paint CSS (with the home screen)', b.firstPaintCss, 35);
  line("home screen's own chunk JS", b.homeOwnJs, 15);
  line("checkout's own chunk JS", b.checkoutOwnJs, 30);
}

async function printLighthouse(url: string, goodsId: number): Promise<void> {
  console.log(`\nLighthouse 12.2.3, mobile, simulated throttling, median of ${LH_RUNS} runs`);
  let chrome: string;
  try {
    chrome = chromiumPath();
  } catch (err) {
    console.log(`  n/a: ${(err as Error).message}`);
    return;
  }
  const pages: Array<[string, string]> = [
    ['home', `${url}/`],
    ['goods detail', `${url}/pagesA/detail/detail?goodsid=${Number.isFinite(goodsId) ? goodsId : 1}`],
  ];
  console.log(`${pad('screen', 16)}${padL('score', 7)}${padL('LCP s', 8)}${padL('TBT ms', 8)}${padL('CLS', 7)}  aims: >=95, <=2.3, <=100, <=0.05`);
  for (const [name, pageUrl] of pages) {
    let f: LighthouseFigures;
    try {
      f = await lighthouseMedian(pageUrl, chrome, LH_RUNS);
    } catch (err) {
      console.log(`${pad(name, 16)}n/a: ${(err as Error).message.slice(0, 100)}`);
      continue;
    }
    const ok = f.score >= 95 && f.lcpMs <= 2300 && f.tbtMs <= 100 && f.cls <= 0.05;
    console.log(
      `${pad(name, 16)}${padL(String(f.score), 7)}${padL((f.lcpMs / 1000).toFixed(2), 8)}${padL(f.tbtMs.toFixed(0), 8)}${padL(f.cls.toFixed(3), 7)}  ${ok ? 'ok' : 'MISSES AN AIM'}`,
    );
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
