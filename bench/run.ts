// npm run bench: our server against a bare node:http baseline, in one run, plus client bundle and Lighthouse figures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../scripts/lib.mjs';
import { chromiumPath } from '../e2e/harness';
import { burst, cloudBoxes, restockMismatches, seedEarnings, seedWaitingRestocks } from './bursts';
import { boxesOrdered, cloneAccounts, companyStock, lastOrderId, makeBuyers, openDb, setCompanyStock } from './buyers';
import { lighthouseMedian, type LighthouseFigures } from './lighthouse';
import { bumpPrices, firstPosters, goodsPictures } from './posters';
import { batchesBetween, crowd, crowdBuyers, freshPgSchema, pgSql, readBatchSizes, sqliteSql, type SqlDb } from './crowd';
import { load } from './load';
import { bundleReport } from './manifest';
import { hasTaskset, post, root, startBare, startOurs, type Proc } from './servers';
import { coreCount, coreLayout, medianRatio, paddedReply, pickEndpoints } from './stats';

const env = process.env;
/**
 * An unset, empty or non-numeric value gives the default, while '0' is a non-empty string and so
 * counts as the number 0: num('abc', 5) is 5 and num('0', 5) is 0.
 */
const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d);
const ROUNDS = num(env.BENCH_ROUNDS, 5);
const SECONDS = num(env.BENCH_SECONDS, 5);
const LH_RUNS = num(env.BENCH_LIGHTHOUSE_RUNS, 5);
const SKIP_LIGHTHOUSE = process.argv.includes('--no-lighthouse');
const DEMO_PASSWORD = env.DEMO_PASSWORD || 'tavimo123';
const CUSTOMER = '13800000005';
/** A level-1 agent and the upline who approves their restocks. */
const AGENT = '13800000004';
const UPLINE = '13800000003';
/** A comma list of endpoints to run (labels, paths or the paths' last parts); empty: all. */
const ONLY = env.BENCH_ONLY ?? '';
/**
 * Passed to each of our servers through `extra`, so it overrides the 'warn' that startOurs would
 * set by itself.
 */
const LOG_LEVEL = env.BENCH_LOG_LEVEL || 'info';
/** PostgreSQL for the crowd on that database too (a schema of its own is made and dropped); empty: SQLite only. */
const PG_URL = env.BENCH_DATABASE_URL || '';
/**
 * More buyers than boxes on purpose: with one box each, 100 orders must be accepted and the other
 * 200 refused.
 */
const CROWD_BUYERS = 300;
const CROWD_BOXES = 100;

// Under taskset this process sees only its own cores; the machine's count comes along from the first start.
const cores = num(env.BENCH_CORES, os.availableParallelism());
const layout = hasTaskset() ? coreLayout(cores) : null;
// Ours runs one worker per core it may use, and (unless BENCH_SINGLE=0) also as one process.
const WORKERS = num(env.BENCH_WORKERS, layout ? coreCount(layout.ours) : cores);
/**
 * Left out when WORKERS is already 1. A second variant would then carry the same '1 process' label
 * and the same batches file, and the result maps keyed by label would mix the two.
 */
const SINGLE = env.BENCH_SINGLE !== '0' && WORKERS !== 1;

// The load generator runs in this process: pin it to its own cores by running again under taskset.
if (layout && !env.BENCH_PINNED) {
  // The second start gets BENCH_PINNED so that it does not start itself again, and BENCH_CORES so
  // that it computes the same layout as this one. This process only waits and hands on the exit
  // code; a child ended by a signal has a null status, which becomes 1.
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync('taskset', ['-c', layout.load, process.execPath, ...process.execArgv, self, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...env, BENCH_PINNED: '1', BENCH_CORES: String(cores) },
  });
  process.exit(r.status ?? 1);
}

/**
 * One way of running our server. The objects themselves are the keys of the per-variant maps, so
 * the same instances have to be passed around and not copies.
 */
interface Variant {
  label: string;
  proc: Proc;
  /** Where its processes write their group-commit sizes. */
  batches: string;
}

/**
 * One row of the server table: what to send, what came back from the probe, and the figures that
 * the rounds add to it.
 */
interface Endpoint {
  name: string;
  path: string;
  kind: 'read' | 'write';
  /**
   * The lowest acceptable ratio of our requests per second to the bare server's: 0.4 means at
   * least 40 % of bare.
   */
  aim: number;
  /** One body for all connections, or one per buyer. */
  bodies: string[];
  /**
   * The full text of our answer to the probe in prepare; its byte length sets the size of the bare
   * server's reply.
   */
  reply?: string;
  /**
   * Once set, the endpoint gets no load and its table line shows n/a with this reason.
   */
  skip?: string;
  /** Requests per second of each of our variants, one figure per round. */
  ours: Map<Variant, number[]>;
  /**
   * Index r belongs to the same round as index r in each array of `ours`, which is what makes
   * per-round ratios possible.
   */
  bare: number[];
  /**
   * Filled by the separate pass with 100 connections; a variant without an entry prints n/a.
   */
  p99: Map<Variant, number>;
  note?: string;
}

/**
 * Result lines gathered during the run and printed after all tables, so that they do not break
 * into them.
 */
const checks: string[] = [];
/**
 * Counts failed consistency checks, such as stock that does not match the orders. Missed speed
 * aims and parts reported as n/a do not raise it.
 */
let problems = 0;

/**
 * Each path here also needs an entry in `bodiesOf` inside main, since the rows are built by
 * looking the bodies up by path.
 */
const ENDPOINTS: Array<{ name: string; path: string; kind: 'read' | 'write'; aim: number }> = [
  { name: 'AppLogin/wordtext', path: 'AppLogin/wordtext', kind: 'read', aim: 0.8 },
  { name: 'User/get_userinfo (token)', path: 'User/get_userinfo', kind: 'read', aim: 0.5 },
  { name: 'Index/index page 1', path: 'Index/index', kind: 'read', aim: 0.4 },
  { name: 'Goods/details', path: 'Goods/details', kind: 'read', aim: 0.4 },
  { name: 'Order/firmorder', path: 'Order/firmorder', kind: 'read', aim: 0.2 },
  { name: 'Order/placeorder (50 buyers)', path: 'Order/placeorder', kind: 'write', aim: 0.1 },
  { name: 'agent/index (warehouse)', path: 'agent/index', kind: 'read', aim: 0.3 },
  { name: 'Agent/verify_list (approvals)', path: 'Agent/verify_list', kind: 'read', aim: 0.3 },
  { name: 'User/index (mine hub)', path: 'User/index', kind: 'read', aim: 0.3 },
  { name: 'GoodsShare/share (cached)', path: 'GoodsShare/share', kind: 'read', aim: 0.2 },
  { name: 'GoodsShare/sence_goods', path: 'GoodsShare/sence_goods', kind: 'read', aim: 0.2 },
];
/** The bursts have names of their own in BENCH_ONLY, and so have the client's figures. */
const BURSTS = /^(withdrawal|approvals|posters|crowd)$/i;
const CLIENT_PARTS = /^(size|lighthouse)$/i;
/**
 * The list is split in two: 'withdrawal, size' gives serverItems ['withdrawal'] and clientItems
 * ['size']. onlyEndpoints is then empty, so the run does that one burst and the bundle sizes and
 * loads no endpoint.
 */
const onlyItems = ONLY.split(',').map((x) => x.trim()).filter(Boolean);
const serverItems = onlyItems.filter((x) => !CLIENT_PARTS.test(x));
const clientItems = onlyItems.filter((x) => CLIENT_PARTS.test(x)).map((x) => x.toLowerCase());
const onlyEndpoints = serverItems.filter((x) => !BURSTS.test(x));
/**
 * With no list at all every burst runs. With a list, a burst must be named in it, so naming only
 * endpoints or client figures turns the bursts off. `name` has to be given in lower case.
 */
const wantBurst = (name: string) => !onlyItems.length || serverItems.some((x) => x.toLowerCase() === name);
/** Naming no client part keeps both (Lighthouse unless --no-lighthouse); naming one keeps only those named. */
const wantClient = (name: 'size' | 'lighthouse') => (clientItems.length ? clientItems.includes(name) : name === 'size' || !SKIP_LIGHTHOUSE);
/**
 * An empty filter means all endpoints. A list that names only bursts or client parts would leave
 * exactly that empty filter, so this case is caught first and picks none.
 */
const chosen = onlyItems.length && !onlyEndpoints.length ? [] : pickEndpoints(ENDPOINTS, onlyEndpoints.join(','));
const wanted = (apiPath: string) => chosen.some((e) => e.path === apiPath);
/** Only client figures asked for: one server to measure the pages on, no load. */
const CLIENT_ONLY = !chosen.length && !['withdrawal', 'approvals', 'posters', 'crowd'].some(wantBurst);

/**
 * Sends the first body once before any load, both to find out whether the endpoint accepts it and
 * to learn the reply's size. For Order/placeorder this is a real order, so the starting stock and
 * order id are read only after this step.
 */
async function prepare(ours: Proc, e: Endpoint): Promise<void> {
  const r = await post(ours.url, e.path, JSON.parse(e.bodies[0]!));
  if (r.json.state !== 1) e.skip = `refused: ${String(r.json.msg).slice(0, 60)}`;
  else e.reply = r.text;
}

async function main(): Promise<void> {
  console.log(`Cores: ${cores}; ${layout ? `ours on ${layout.ours}, bare on ${layout.bare}, load on ${layout.load}` : 'not pinned (taskset missing or fewer than 8 cores)'}`);
  if (!CLIENT_ONLY) {
    console.log(`Rounds: ${ROUNDS} x ${SECONDS} s per server and endpoint, closed loop, 50 connections`);
    console.log(`Ours: ${WORKERS === 1 ? '1 process' : `WORKERS=${WORKERS}`}${SINGLE ? ' and 1 process' : ''}, LOG_LEVEL=${LOG_LEVEL}; bare: 1 node:http process\n`);
  }

  if ((await ensureClientBuilt()) !== 0) throw new Error('client build failed');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-'));
  // Declared outside the try, as is `bare`, so that the finally block can stop whatever had
  // started when a later step failed.
  const variants: Variant[] = [];
  let bare: Proc | undefined;
  try {
    // One database for all of ours: the first start migrates and seeds; buyers and sessions serve each.
    for (const workers of CLIENT_ONLY ? [1] : SINGLE ? [WORKERS, 1] : [WORKERS]) {
      const batches = path.join(dataDir, `batches-${workers}`);
      // Waits until this server answers before the next one starts, so the shared database is
      // already migrated and seeded when the second variant opens it.
      const proc = await startOurs(layout?.ours ?? null, dataDir, { WORKERS: String(workers), LOG_LEVEL, BATCH_STATS_FILE: batches });
      variants.push({ label: workers === 1 ? '1 process' : `${workers} workers`, proc, batches });
    }
    // All the setup calls go to the first variant. The tokens they return work on the others too,
    // because all variants share one data directory.
    const ours = variants[0]!.proc;
    const db = openDb(dataDir);

    const login = await post(ours.url, 'AppLogin/login', { phone: CUSTOMER, type: 0, password: DEMO_PASSWORD });
    const token = login.json.data?.token as string | undefined;
    const tokenOf = async (phone: string) =>
      (await post(ours.url, 'AppLogin/login', { phone, type: 0, password: DEMO_PASSWORD })).json.data?.token as string | undefined;
    const agentToken = await tokenOf(AGENT);
    const uplineToken = await tokenOf(UPLINE);
    const index = await post(ours.url, 'Index/index', { page: 1, token });
    const agentShareCode = String((await post(ours.url, 'User/get_userinfo', { token: agentToken })).json.data?.share_code ?? '');
    // A missing goods list gives NaN rather than an error. The endpoints that need a goods id are
    // then skipped below, and the Lighthouse page falls back to id 1.
    const goodsId = Number(index.json.data?.goods_list?.data?.[0]?.goods_id);

    let buyers: Array<{ token: string; addressId: string }> = [];
    let buyersError = '';
    if (wanted('Order/firmorder') || wanted('Order/placeorder')) {
      try {
        // 100 buyers, because the p99 pass opens 100 connections and wants a separate buyer for
        // each; the throughput rounds use 50 connections.
        buyers = await makeBuyers(ours.url, db, CUSTOMER, DEMO_PASSWORD, 100);
      } catch (err) {
        // Kept as text instead of ending the run: only the Order/ rows are skipped for it, and the
        // other endpoints are still measured.
        buyersError = (err as Error).message;
      }
    }
    // One box per order, so 30 boxes in stock can satisfy exactly 30 of these bodies in the
    // contention check.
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
    // Only Order/placeorder has a body per buyer. Without buyers its list is empty while
    // Order/firmorder gets a dummy body; both rows are then marked as skipped before prepare reads
    // their first body.
    const bodiesOf: Record<string, unknown[]> = {
      'AppLogin/wordtext': [{}],
      'User/get_userinfo': [{ token }],
      'Index/index': [{ page: 1, token }],
      'Goods/details': [{ goods_id: goodsId, token }],
      'Order/firmorder': buyers.length ? [checkout(buyers[0]!)] : [{}],
      'Order/placeorder': buyers.map(checkout),
      'agent/index': [{ token: agentToken }],
      'Agent/verify_list': [{ token: uplineToken, page: 1 }],
      'User/index': [{ token: agentToken }],
      'GoodsShare/share': [{ token: agentToken, goods_id: goodsId, imgsid: 0 }],
      'GoodsShare/sence_goods': [{ token, did: agentShareCode, goods_id: goodsId }],
    };
    // Each variant gets its empty array here, because the load loop pushes into `ours.get(v)`
    // without checking that it exists.
    const rows: Endpoint[] = chosen.map((d) => ({
      ...d,
      bodies: bodiesOf[d.path]!.map((b) => JSON.stringify(b)),
      ours: new Map(variants.map((v) => [v, []])),
      bare: [],
      p99: new Map(),
    }));
    const place = rows.find((e) => e.path === 'Order/placeorder');
    // The first reason that fits is the one shown. A failed demo login rules out everything but
    // AppLogin/wordtext, the only body sent without a token.
    for (const e of rows) {
      if (!token && e.path !== 'AppLogin/wordtext') e.skip = `no demo login: ${login.json.msg}`;
      else if (!Number.isFinite(goodsId) && ['Goods/details', 'Order/firmorder', 'Order/placeorder'].includes(e.path)) e.skip = 'no goods on Index/index';
      else if (buyersError && e.path.startsWith('Order/')) e.skip = `buyers: ${buyersError.slice(0, 60)}`;
    }

    // Enough stock that the write rounds measure orders placed, not refusals.
    if (place && !place.skip) setCompanyStock(db, goodsId, 1_000_000);
    for (const e of rows) if (!e.skip) await prepare(ours, e);
    // Taken after the probes, together with stockBefore, so the probe's own order falls outside
    // both sides of the later comparison.
    const ordersFrom = lastOrderId(db);
    const stockBefore = place && !place.skip ? companyStock(db, goodsId) : NaN;

    const replies: Record<string, string> = {};
    // The bare server answers the same paths with filler as long as our real reply in bytes, so
    // the ratio compares equal payloads and not a large answer with a small one.
    for (const e of rows) if (e.reply) replies[`/fxapi/${e.path}`] = paddedReply(Buffer.byteLength(e.reply));
    bare = await startBare(layout?.bare ?? null, replies);

    // The batch files grow over the whole run. This snapshot lets the sizes from the load be told
    // apart from those written earlier.
    const batchesBefore = new Map(variants.map((v) => [v, readBatchSizes(v.batches)]));
    for (const e of rows) {
      if (e.skip) continue;
      const bodies = e === place ? e.bodies : [e.bodies[0]!];
      // Pairs each process with the array that collects its rates, so the loop below can treat
      // bare and ours alike.
      const servers: Array<[Proc, number[]]> = [[bare, e.bare], ...variants.map((v): [Proc, number[]] => [v.proc, e.ours.get(v)!])];
      for (let r = 0; r < ROUNDS; r++) {
        // Each round starts with the next server, so no server always runs first.
        for (let i = 0; i < servers.length; i++) {
          // With three servers, round 0 runs them as 0, 1, 2, round 1 as 1, 2, 0 and round 2 as 2,
          // 0, 1. The result still lands in the right array because process and array travel as a
          // pair.
          const [srv, into] = servers[(i + r) % servers.length]!;
          const res = await load(`${srv.url}/fxapi/${e.path}`, bodies, 50, SECONDS);
          if (res.errors) e.note = `${res.errors} errors`;
          into.push(res.rps);
        }
      }
      const ratios = variants.map((v) => `${medianRatio(e.ours.get(v)!, e.bare).toFixed(2)} (${v.label})`);
      process.stdout.write(`  ${e.name}: ${ratios.join(', ')} of bare\n`);
    }

    if (place && !place.skip) {
      // Without this wait, orders still being finished could land between reading the stock and
      // counting the boxes, and the two would differ although nothing was lost.
      await settle(db);
      const stockAfter = companyStock(db, goodsId);
      const made = boxesOrdered(db, goodsId, ordersFrom);
      // Every box that left the stock must be in an order and the other way round: stock going
      // from 1000 to 400 needs exactly 600 boxes in the orders made since ordersFrom.
      const ok = stockAfter >= 0 && stockBefore - stockAfter === made.boxes;
      checks.push(`placeorder under load: ${made.orders} orders, ${made.boxes} boxes; stock ${stockBefore} -> ${stockAfter}: ${ok ? 'sold equals stock taken' : 'MISMATCH'}`);
      if (!ok) problems++;
      // The sizes are written by the server processes themselves, so they get a little time to
      // reach the files before these are read.
      await new Promise((r) => setTimeout(r, 1200));
      for (const v of variants) {
        const b = batchesBetween(batchesBefore.get(v)!, readBatchSizes(v.batches));
        checks.push(`${v.label}, group commits under the placeorder load (orders per transaction × transactions): ${b.text}`);
      }

      // Contention: 50 buyers at once for 30 boxes; exactly 30 may succeed.
      for (const v of variants) {
        // Set again for each variant, since the one before should have left the stock at 0.
        setCompanyStock(db, goodsId, 30);
        const from = lastOrderId(db);
        const results = await Promise.all(buyers.slice(0, 50).map((b) => post(v.proc.url, 'Order/placeorder', checkout(b))));
        const won = results.filter((r) => r.json.state === 1).length;
        await settle(db);
        const left = companyStock(db, goodsId);
        const taken = boxesOrdered(db, goodsId, from);
        // Three separate views have to agree: the replies the buyers got, the stock left, and the
        // boxes in the stored orders. A reply claiming success without an order behind it would
        // show up here.
        const fine = won === 30 && left === 0 && taken.boxes === 30;
        checks.push(`${v.label}, 50 buyers for 30 boxes: ${won} placed, ${taken.boxes} boxes in orders, stock left ${left}: ${fine ? 'no oversell' : 'WRONG'}`);
        if (!fine) problems++;
      }
      // The contention check empties the stock; without a refill the p99 pass below would time
      // refusals instead of orders.
      setCompanyStock(db, goodsId, 1_000_000);
    }

    // p99 under 100 connections, ours only.
    for (const e of rows) {
      if (e.skip) continue;
      const bodies = e === place ? e.bodies : [e.bodies[0]!];
      // With fewer than 100 buyers some connections would have to share one, so no p99 is taken
      // and the table prints n/a.
      if (e === place && bodies.length < 100) continue;
      for (const v of variants) e.p99.set(v, (await load(`${v.proc.url}/fxapi/${e.path}`, bodies, 100, SECONDS)).p99);
    }
    await bare.stop();
    // Cleared so that the finally block does not stop it a second time; the withdrawal burst
    // starts a bare server of its own.
    bare = undefined;
    // The bursts run one after the other on the same database, so `db` stays open until the last
    // has finished. Each returns its lines or rows instead of printing, and the output follows
    // below in one piece.
    const bursts = wantBurst('withdrawal') ? await runBursts(variants, db) : [];
    const approvals = wantBurst('approvals') ? await runApprovals(variants, db, uplineToken) : [];
    const posters = wantBurst('posters') ? await runFirstPosters(variants, db, agentToken) : [];
    const crowds = wantBurst('crowd') ? await runCrowds(variants, sqliteSql(db), goodsId) : [];
    db.close();

    if (!CLIENT_ONLY) printServerTable(rows, variants);
    printBursts(bursts);
    for (const line of approvals) console.log(line);
    for (const line of posters) console.log(line);
    for (const line of crowds) console.log(line);
    if (wantClient('size')) printBundles();
    // Needs the first variant still running, which is why the servers are stopped only in the
    // finally block.
    if (wantClient('lighthouse')) await printLighthouse(ours.url, goodsId);
    for (const c of checks) console.log(c);
  } finally {
    // The processes go first and the directory last, because our servers keep their database in
    // it.
    await bare?.stop();
    for (const v of variants) await v.proc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Set rather than exiting at once, so the process ends normally after its output. Under taskset
  // the first process passes this code on.
  if (problems) process.exitCode = 1;
}

interface BurstRow {
  name: string;
  /** Per variant label: requests per second of each round, and the pooled p99. */
  ours: Map<string, { rps: number[]; p99: number[] }>;
  /**
   * One flat list in the order the bursts ran: round 0 for each variant, then round 1 for each
   * variant, and so on. printBursts relies on this order to find the partner of a figure.
   */
  bare: number[];
  skip?: string;
}

/** 50 agents withdrawing at once, each with a fresh page token: one burst per round and server. */
async function runBursts(variants: Variant[], db: ReturnType<typeof openDb>): Promise<BurstRow[]> {
  const row: BurstRow = { name: 'User/do_withdrawal_new (50 agents at once)', ours: new Map(), bare: [] };
  const url = variants[0]!.proc.url;
  let burstBare: Proc | undefined;
  try {
    const earners = await cloneAccounts(url, db, AGENT, DEMO_PASSWORD, 50, '1');
    // An entry can be withdrawn once, so each burst needs its own set: 5 rounds and 2 variants
    // make 10 sets with one entry per earner.
    const entries = seedEarnings(db, earners, ROUNDS * variants.length);
    // Fetches a new page token for each earner right before a burst. These requests lie outside
    // the timed part.
    const bodiesFor = async (round: number) =>
      Promise.all(
        earners.map(async (e, i) => {
          const page = await post(url, 'User/withdrawal_page', { token: e.token, page: 1 });
          return { token: e.token, tixian_type: 2, __hash__: String(page.json.data?.__hash__ ?? ''), ids: [entries[round]![i]] };
        }),
      );
    const sample = await bodiesFor(0);
    // One withdrawal ahead of the bursts shows whether they are accepted at all and gives the
    // reply size for the bare server. It uses up the first earner's entry in set 0.
    const probe = await post(url, 'User/do_withdrawal_new', sample[0]);
    if (probe.json.state !== 1) throw new Error(`refused: ${String(probe.json.msg).slice(0, 60)}`);
    burstBare = await startBare(layout?.bare ?? null, { '/fxapi/User/do_withdrawal_new': paddedReply(Buffer.byteLength(probe.text)) });
    let round = 0;
    // Starts at 1 for the probe. With 5 rounds and 2 variants the total is 1 + 49 + 9 x 50 = 500
    // if everything is accepted.
    let withdrawn = 1;
    for (let r = 0; r < ROUNDS; r++) {
      for (const v of variants) {
        // The probe used the first earner's entry of round 0: that earner sits the first burst out.
        const bodies = round === 0 ? (await bodiesFor(0)).slice(1) : await bodiesFor(round);
        const res = await burst(v.proc.url, 'User/do_withdrawal_new', bodies);
        withdrawn += res.ok;
        if (res.ok !== bodies.length) checks.push(`${v.label}: ${res.sent - res.ok} of ${res.sent} withdrawals REFUSED`);
        const cell = row.ours.get(v.label) ?? { rps: [], p99: [] };
        cell.rps.push(res.rps);
        cell.p99.push(res.p99);
        row.ours.set(v.label, cell);
        // The bare server gets the same bodies right after ours, so each burst has a partner
        // measured under nearly the same conditions.
        row.bare.push((await burst(burstBare.url, 'User/do_withdrawal_new', bodies)).rps);
        // Counts bursts over rounds and variants together, as it picks the set of entries;
        // restarting it per variant would send entries that are already withdrawn.
        round++;
      }
    }
    const all = entries.slice(0, round).flat();
    // Counts what the database holds, to compare with the accepted replies. An entry accepted
    // twice would raise `withdrawn` but not this count.
    const done = (db.prepare(`SELECT COUNT(*) AS n FROM commissions WHERE status = 'withdrawn' AND id IN (${all.join(',')})`).get() as { n: number }).n;
    const wrong = restockMismatches(db, earners.map((e) => e.id));
    const fine = done === withdrawn && wrong.length === 0;
    checks.push(`withdrawals: ${withdrawn} accepted, ${done} entries withdrawn, ${wrong.length} restock balances off their ledger: ${fine ? 'each entry once' : 'WRONG'}`);
    if (!fine) problems++;
  } catch (err) {
    // A failure turns the whole row into an n/a line, and the remaining parts of the benchmark
    // still run.
    row.skip = (err as Error).message.slice(0, 80);
  } finally {
    await burstBare?.stop();
  }
  return [row];
}

/** One batch approval of 100 waiting restock orders per round and variant: approvals per second. */
async function runApprovals(variants: Variant[], db: ReturnType<typeof openDb>, token: string | undefined): Promise<string[]> {
  const out = ['\nBatch approval of 100 waiting restock orders (Agent/verify_order_sumbit), one batch per round'];
  try {
    const approver = (db.prepare('SELECT id FROM users WHERE phone = ?').get(UPLINE) as { id: number }).id;
    let round = 0;
    let wrong = 0;
    for (const v of variants) {
      const rates: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // `round` runs on across the variants, so each batch is seeded under a tag of its own.
        // `boxes` maps each goods id to the number of boxes the batch should take from the
        // approver.
        const { ids, boxes } = seedWaitingRestocks(db, approver, 100, String(round++));
        const before = cloudBoxes(db, approver, boxes.keys());
        const t = performance.now();
        // Only this request is timed; seeding the orders and reading the balances stay outside.
        const res = await post(v.proc.url, 'Agent/verify_order_sumbit', { token, order_ids: ids, action: 1 });
        const seconds = (performance.now() - t) / 1000;
        if (res.json.state !== 1) throw new Error(`refused: ${String(res.json.msg).slice(0, 60)}`);
        const after = cloudBoxes(db, approver, boxes.keys());
        // Compared per goods, not as a sum, so too many boxes of one cannot hide too few of
        // another. For a batch with 15 boxes of a goods, a balance of 40 must fall to 25.
        const moved = [...boxes].every(([g, n]) => before.get(g)! - after.get(g)! === n);
        // The seeded orders wait in status 1, so any other status means that the order has been
        // decided.
        const done = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE status <> 1 AND id IN (${ids.join(',')})`).get() as { n: number }).n;
        if (!moved || done !== 100) {
          checks.push(`${v.label}: batch approval moved ${moved ? 'the' : 'WRONG'} boxes, ${done} of 100 orders decided: WRONG`);
          problems++;
          wrong++;
        }
        // The figure counts orders, not requests: a batch answered in 0.25 s gives 400 approvals
        // per second.
        rates.push(100 / seconds);
      }
      // Sorts a copy and takes the middle: index 2 of 5 rates. With an even number it is the upper
      // of the two middle ones, not their mean.
      const med = [...rates].sort((a, b) => a - b)[Math.floor(rates.length / 2)]!;
      out.push(`  ${pad(v.label, 12)}${padL(med.toFixed(0), 8)} approvals/s (median of ${rates.length} batches)`);
    }
    if (!wrong) checks.push(`batch approvals: each of ${round} batches moved its boxes once and decided all 100 orders`);
  } catch (err) {
    out.push(`  n/a: ${(err as Error).message.slice(0, 80)}`);
  }
  return out;
}

/** Every goods picture's poster drawn for the first time, all asked at once, per round and variant. */
async function runFirstPosters(variants: Variant[], db: ReturnType<typeof openDb>, token: string | undefined): Promise<string[]> {
  const out = ['\nFirst posters (GoodsShare/share after a price change: every goods and picture of one agent at once)'];
  try {
    // Thrown into the catch of this same function, so a failed agent login gives an n/a line for
    // this part alone.
    if (!token) throw new Error('no agent login');
    const goods = goodsPictures(db);
    let wrong = 0;
    for (const v of variants) {
      const rates: number[] = [];
      const p50s: number[] = [];
      const p99s: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Has to come before each round: without a price change the posters of the round before
        // could be served from the cache and nothing would be drawn.
        bumpPrices(db);
        const res = await firstPosters(v.proc.url, token, goods);
        // Two conditions, because a full number of replies is not enough: if two requests got the
        // same poster, `distinct` would fall below `sent` while `drawn` stayed equal.
        if (res.drawn !== res.sent || res.distinct !== res.sent) {
          checks.push(`${v.label}: ${res.drawn} of ${res.sent} first posters drawn, ${res.distinct} distinct: WRONG`);
          problems++;
          wrong++;
        }
        rates.push(res.rps);
        p50s.push(res.p50);
        p99s.push(res.p99);
      }
      const med = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)]!;
      out.push(`  ${pad(v.label, 12)}${padL(med(rates).toFixed(1), 8)} posters/s  p50 ${med(p50s)} ms  p99 ${med(p99s)} ms  (${goods.reduce((s, g) => s + g.pictures, 0)} at once, median of ${rates.length} rounds)`);
    }
    if (!wrong) checks.push('first posters: every request drew its own poster');
  } catch (err) {
    out.push(`  n/a: ${(err as Error).message.slice(0, 80)}`);
  }
  return out;
}

/** One crowd per round and variant on `db`: p99, exactly the boxes accepted, none oversold, and the group commits. */
async function crowdRounds(label: string, variants: Variant[], db: SqlDb, goodsId: number): Promise<string[]> {
  const out: string[] = [];
  // Made once through the first variant and used for all of them, which works because the variants
  // of one call share a database.
  const buyers = await crowdBuyers(variants[0]!.proc.url, db, CUSTOMER, DEMO_PASSWORD, CROWD_BUYERS);
  for (const v of variants) {
    const p99s: number[] = [];
    // One crowd first, not counted: connections opened, statements compiled, code warm.
    await crowd(v.proc.url, db, goodsId, buyers, CROWD_BOXES);
    // Read after the uncounted crowd, so its commits stay out of the reported sizes.
    const before = readBatchSizes(v.batches);
    let wrong = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const res = await crowd(v.proc.url, db, goodsId, buyers, CROWD_BOXES);
      p99s.push(res.p99);
      // Checks the replies, the stored orders and the remaining stock against each other; selling
      // too few boxes counts as wrong just as overselling does.
      if (res.accepted !== CROWD_BOXES || res.boxesInOrders !== CROWD_BOXES || res.left !== 0) {
        wrong++;
        checks.push(`${label} ${v.label}, ${CROWD_BUYERS} buyers for ${CROWD_BOXES} boxes: ${res.accepted} accepted, ${res.boxesInOrders} boxes in orders, stock left ${res.left}: WRONG`);
      }
    }
    // Adds one problem per variant, however many of its rounds failed; each failed round has its
    // own line in `checks`.
    if (wrong) problems++;
    else checks.push(`${label} ${v.label}, ${CROWD_BUYERS} buyers for ${CROWD_BOXES} boxes: exactly ${CROWD_BOXES} accepted in each of ${ROUNDS} rounds, none oversold`);
    await new Promise((r) => setTimeout(r, 1200));
    const b = batchesBetween(before, readBatchSizes(v.batches));
    // The label also selects the aim: exactly 'SQLite' gets 100 ms and any other label 150 ms.
    const aim = label === 'SQLite' ? 100 : 150;
    const p99 = [...p99s].sort((a, b) => a - b)[Math.floor(p99s.length / 2)]!;
    out.push(
      `  ${pad(label, 11)}${pad(v.label, 12)}p99 ${padL(String(p99), 5)} ms (rounds ${p99s.join(', ')})  aim <= ${aim}  ${p99 <= aim ? 'ok' : 'ABOVE AIM'}` +
        `  commits: ${b.transactions ? `${b.transactions} transactions, largest ${b.largest} orders (${b.text})` : 'one transaction per order'}`,
    );
  }
  return out;
}

/** 300 buyers at once for 100 boxes, on SQLite and (with BENCH_DATABASE_URL) on PostgreSQL. */
async function runCrowds(variants: Variant[], sqlite: SqlDb, goodsId: number): Promise<string[]> {
  const out = [`\n${CROWD_BUYERS} buyers at once for ${CROWD_BOXES} boxes (Order/placeorder, one box each; p99 the median of ${ROUNDS} rounds after one not counted)`];
  try {
    out.push(...(await crowdRounds('SQLite', variants, sqlite, goodsId)));
  } catch (err) {
    // Caught separately, so a failure on SQLite does not keep the PostgreSQL crowd from running.
    out.push(`  SQLite n/a: ${(err as Error).message.slice(0, 80)}`);
  }
  if (!PG_URL) {
    out.push('  PostgreSQL n/a: BENCH_DATABASE_URL not set');
    return out;
  }
  const pgVariants: Variant[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-pg-'));
  let schema: Awaited<ReturnType<typeof freshPgSchema>> | undefined;
  let db: SqlDb | undefined;
  try {
    // The process id in the name keeps two runs on one machine from using the same schema at the
    // same time.
    schema = await freshPgSchema(PG_URL, `bench_${process.pid}`);
    for (const workers of SINGLE ? [WORKERS, 1] : [WORKERS]) {
      const batches = path.join(dir, `batches-${workers}`);
      // DATABASE_URL has to be passed here, because startOurs removes an inherited one when the
      // caller names none.
      const proc = await startOurs(layout?.ours ?? null, dir, { WORKERS: String(workers), LOG_LEVEL, BATCH_STATS_FILE: batches, DATABASE_URL: schema.url });
      pgVariants.push({ label: workers === 1 ? '1 process' : `${workers} workers`, proc, batches });
    }
    db = await pgSql(schema.url);
    // goodsId was read from the SQLite servers. This confirms that the new schema has company
    // stock of the same goods before the crowd is sent for it.
    const [g] = await db.query<{ goods_id: number }>("SELECT goods_id FROM stocks WHERE owner_id = 0 AND family = 'a' AND goods_id = ?", [goodsId]);
    if (!g) throw new Error(`no company stock of goods ${goodsId}`);
    out.push(...(await crowdRounds('PostgreSQL', pgVariants, db, goodsId)));
  } catch (err) {
    out.push(`  PostgreSQL n/a: ${(err as Error).message.slice(0, 120)}`);
  } finally {
    // Our connection and the servers let go of the schema before it is dropped. Any of them may be
    // undefined or absent here if a step above failed.
    await db?.close();
    for (const v of pgVariants) await v.proc.stop();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

function printBursts(rows: BurstRow[]): void {
  if (!rows.length) return;
  console.log('\nBursts of distinct writes sent at once (median of per-round ratios to bare; p99 the median of rounds)');
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
  for (const r of rows) {
    if (r.skip) {
      console.log(`${pad(r.name, 44)}n/a: ${r.skip}`);
      continue;
    }
    let first = true;
    for (const [label, cell] of r.ours) {
      // Finds the bare burst that ran right after this one: with 2 variants, the second variant's
      // round index 2 is at 2 x 2 + 1 = 5. It holds because runBursts adds the labels to the map
      // in the order it runs the variants.
      const ratios = cell.rps.map((x, i) => x / (r.bare[i * r.ours.size + [...r.ours.keys()].indexOf(label)] ?? NaN));
      console.log(`${pad(first ? r.name : '', 44)}${pad(label, 12)}${padL(med(cell.rps).toFixed(0), 8)} req/s  ratio ${med(ratios).toFixed(2)}  p99 ${med(cell.p99)} ms`);
      first = false;
    }
  }
}

/** Requests still in flight when a load run ends are finished by the server afterwards: wait until no order comes in. */
async function settle(db: ReturnType<typeof openDb>): Promise<void> {
  // Two equal readings 500 ms apart count as quiet. There is no time limit, so call it only when
  // the load has ended; with orders still being sent it would keep waiting.
  let last = lastOrderId(db);
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const now = lastOrderId(db);
    if (now === last) return;
    last = now;
  }
}

/**
 * Text longer than the width is kept whole, so an overlong name shifts its line instead of being
 * cut.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
const padL = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;

function printServerTable(rows: Endpoint[], variants: Variant[]): void {
  console.log('\nServer throughput, closed loop -c 50 (median of per-round ratios to bare), p99 at -c 100');
  // The widths here must match those of the row output and of the skipped rows below, or the
  // columns drift apart.
  console.log(`${pad('endpoint', 30)}${pad('ours', 12)}${padL('ours rps', 10)}${padL('bare rps', 10)}${padL('ratio', 8)}${padL('aim', 7)}${padL('p99 ms', 8)}${padL('aim', 6)}  note`);
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
  for (const e of rows) {
    if (e.skip) {
      console.log(`${pad(e.name, 30)}${pad('', 12)}${padL('n/a', 10)}${padL('n/a', 10)}${padL('n/a', 8)}${padL('>=' + e.aim, 7)}${padL('n/a', 8)}${padL('', 6)}  ${e.skip}`);
      continue;
    }
    // Milliseconds; writes are allowed 10 more than reads.
    const p99Aim = e.kind === 'read' ? 30 : 40;
    variants.forEach((v, i) => {
      const ours = e.ours.get(v)!;
      // Taken per round and then the median, so it can differ from dividing the two printed rates.
      // Rates of 10, 20, 30 against 100, 50, 100 give ratios 0.1, 0.4, 0.3 with median 0.3, while
      // the printed medians are 20 and 100.
      const ratio = medianRatio(ours, e.bare);
      const p99 = e.p99.get(v);
      console.log(
        `${pad(i === 0 ? e.name : '', 30)}${pad(v.label, 12)}${padL(med(ours).toFixed(0), 10)}${padL(med(e.bare).toFixed(0), 10)}${padL(ratio.toFixed(2), 8)}` +
          `${padL('>=' + e.aim, 7)}${padL(p99 === undefined ? 'n/a' : String(p99), 8)}${padL('<=' + p99Aim, 6)}  ` +
          `${ratio >= e.aim ? 'ok' : 'BELOW AIM'}${p99 !== undefined && p99 > p99Aim ? ', p99 ABOVE AIM' : ''}${e.note ? ', ' + e.note : ''}`,
      );
    });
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
  // A chunk missing from the report shows as n/a, and its line then carries no verdict. KB means
  // 1024 bytes here and in the aims, so 35 KB is 35840 bytes.
  const kb = (n?: number) => (n === undefined ? 'n/a' : `${(n / 1024).toFixed(1)} KB`);
  const line = (label: string, v: number | undefined, aimKb: number) =>
    console.log(`${pad(label, 44)}${padL(kb(v), 10)}  aim <= ${aimKb} KB  ${v === undefined ? '' : v <= aimKb * 1024 ? 'ok' : 'ABOVE AIM'}`);
  line('initial JS (entry + static imports)', b.initialJs, 75);
  line('initial CSS (entry + static imports)', b.initialCss, 35);
  line('first paint JS (with the home screen)', b.firstPaintJs, 45);
  line('first paint CSS (with the home screen)', b.firstPaintCss, 35);
  line("home screen's own chunk JS", b.homeOwnJs, 15);
  line("checkout's own chunk JS", b.checkoutOwnJs, 30);
}

async function printLighthouse(url: string, goodsId: number): Promise<void> {
  console.log(`\nLighthouse 12.2.3, mobile, simulated throttling, median of ${LH_RUNS} runs`);
  let chrome: string;
  try {
    // A missing browser only costs the Lighthouse part: the reason is printed and the checks still
    // follow.
    chrome = chromiumPath();
  } catch (err) {
    console.log(`  n/a: ${(err as Error).message}`);
    return;
  }
  const pages: Array<[string, string]> = [
    ['home', `${url}/`],
    ['goods detail', `${url}/pagesA/detail/detail?goodsid=${Number.isFinite(goodsId) ? goodsId : 1}`],
  ];
  console.log(`${pad('screen', 16)}${padL('score', 7)}${padL('LCP s', 8)}${padL('TBT ms', 8)}${padL('CLS', 7)}  aims: >=98, <=1.8, <=50, <=0.05`);
  for (const [name, pageUrl] of pages) {
    let f: LighthouseFigures;
    try {
      f = await lighthouseMedian(pageUrl, chrome, LH_RUNS);
    } catch (err) {
      console.log(`${pad(name, 16)}n/a: ${(err as Error).message.slice(0, 100)}`);
      continue;
    }
    // The same aims as in the heading, with LCP in milliseconds here and in seconds there. Missing
    // one changes the printed verdict but not the exit code.
    const ok = f.score >= 98 && f.lcpMs <= 1800 && f.tbtMs <= 50 && f.cls <= 0.05;
    console.log(
      `${pad(name, 16)}${padL(String(f.score), 7)}${padL((f.lcpMs / 1000).toFixed(2), 8)}${padL(f.tbtMs.toFixed(0), 8)}${padL(f.cls.toFixed(3), 7)}  ${ok ? 'ok' : 'MISSES AN AIM'}`,
    );
  }
}

// By the time an error arrives here, main's finally block has stopped the servers and removed the
// data directory.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
