/*
 * Checks the health and readiness probes, the metric counters and the settings behind them, mostly
 * through requests injected into an in-process server. Readiness is driven to each of its refusals
 * in turn: draining, a pending migration, a closed database and an unconnected job queue. The
 * metrics registry belongs to the whole process and is shared by the servers made here, so the
 * counter tests read a series before and after an action and compare the difference. The last
 * block loads the configuration from a changed environment and restores the variables after each
 * test.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import type { FastifyBaseLogger } from 'fastify';
import { metrics, registry } from '../src/services/metrics';
import { runEvery } from '../src/services/jobLoop';
import type { Services } from '../src/services';
import { loadConfig } from '../src/config';

/** The value of one series of a metric in this process's registry (0 when it has none yet). */
async function series(name: string, labels: Record<string, string> = {}): Promise<number> {
  const metric = registry.getSingleMetric(name);
  if (!metric) throw new Error(`no metric ${name}`);
  const { values } = await metric.get();
  // Takes the first series that carries all the given labels; labels that were not asked for are
  // not compared. With no labels given, the first series of the metric matches.
  const hit = values.find((v) => Object.entries(labels).every(([k, l]) => (v.labels as Record<string, unknown>)[k] === l));
  return hit?.value ?? 0;
}

const probe = (s: TestServer, url: string) => s.app.inject({ method: 'GET', url });

describe.each(dialects())('health and readiness ($name)', (dialect) => {
  // Tests make their own server, since several of them drain or break it; the list lets afterAll
  // close them together.
  const servers: TestServer[] = [];
  const server = async (opts?: Parameters<typeof makeServer>[1]) => {
    const s = await makeServer(dialect, opts);
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it("answers both probes as short texts, outside the envelope and the console's session rule", async () => {
    const s = await server();
    for (const [url, body] of [['/healthz', 'ok'], ['/readyz', 'ready']] as const) {
      const r = await probe(s, url);
      expect(r.statusCode, url).toBe(200);
      expect(r.body).toBe(body);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  it('turns not ready at once when draining, while the process still answers', async () => {
    const s = await server();
    expect((await probe(s, '/readyz')).statusCode).toBe(200);
    s.app.lifecycle.drain();
    const r = await probe(s, '/readyz');
    expect([r.statusCode, r.body]).toEqual([503, 'draining']);
    // Draining changes readiness only. The health probe must stay at 200, because the process is
    // still alive and finishing its work.
    expect((await probe(s, '/healthz')).statusCode).toBe(200);
  });

  // Each case gives its name, the step that breaks the server and the exact text /readyz must then
  // answer with.
  it.each([
    ['a migration of this build is missing', async (s: TestServer) => {
      // Removes only the record that the migration ran; the tables stay as they are. One build
      // migration then has no record, hence the count of 1 in the expected text.
      await sql`delete from kysely_migration where name = ${'018_warehouse_read_indexes'}`.execute(s.db);
    }, 'migrations pending (1)'],
    ['the database is closed', async (s: TestServer) => {
      await s.database.close();
      // Replaced by a function that does nothing, so a later close through this handle cannot
      // close the database a second time.
      s.database.close = async () => {};
    }, 'database not answering'],
  ] as const)('is not ready when %s', async (_what, breakIt, why) => {
    const s = await server();
    await breakIt(s);
    const r = await probe(s, '/readyz');
    expect([r.statusCode, r.body]).toEqual([503, why]);
    expect((await probe(s, '/healthz')).statusCode).toBe(200);
  });

  it('follows the job queue\'s connection when there is one', async () => {
    let connected = false;
    // Reads the variable at each call, so setting it to true below changes the answer of the
    // running server without a restart.
    const jobQueue = { connected: () => connected };
    const s = await server({ services: { jobQueue } as Partial<Services> });
    expect(await probe(s, '/readyz').then((r) => [r.statusCode, r.body])).toEqual([503, 'job queue not connected']);
    connected = true;
    expect((await probe(s, '/readyz')).statusCode).toBe(200);
  });

  it.each([
    ['info', false],
    ['debug', true],
  ] as const)('writes no request line for probes at %s level (only when debugging)', async (level, logged) => {
    const lines: Array<{ url?: string }> = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several log lines, each a JSON object of its own, and the trailing
        // line break leaves an empty piece that is filtered out.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const s = await server({ logger: { stream, level } });
    await probe(s, '/healthz');
    await probe(s, '/readyz');
    // An ordinary request serves as the control: its line must appear at both levels, which proves
    // that the log is being captured.
    await s.call('Index/index', {});
    const urls = lines.map((l) => l.url).filter(Boolean);
    expect(urls).toContain('/fxapi/Index/index');
    expect(urls.includes('/healthz') && urls.includes('/readyz')).toBe(logged);
  });
});

describe.each(dialects())('metrics ($name)', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Any port: in-process the app only counts; main.ts serves the registry on that port.
    s = await makeServer(dialect, { config: { metricsPort: 9 } });
  });
  afterAll(() => s.close());

  it('counts requests by route pattern, never by the raw URL', async () => {
    const home = { method: 'POST', route: '/fxapi/Index/index', status: '200' };
    // Paths that match no route share this one label. Their status is 200 because the API answers
    // even an unknown path with that code.
    const unmatched = { method: 'POST', route: 'unmatched', status: '200' };
    const before = { home: await series('tavimo_http_requests_total', home), unmatched: await series('tavimo_http_requests_total', unmatched) };
    await s.call('Index/index', {});
    await s.call('Index/index', { page: 2 });
    // Three different URLs must add 3 to a single series. A label holding the raw URL would create
    // a new series for every id.
    for (const n of [918273, 918274, 918275]) await s.call(`Goods/details/${n}`, {});
    // Counted in onResponse, which may run just after the reply reached the caller.
    await expect.poll(() => series('tavimo_http_requests_total', home)).toBe(before.home + 2);
    await expect.poll(() => series('tavimo_http_requests_total', unmatched)).toBe(before.unmatched + 3);
    expect(await series('tavimo_http_request_duration_seconds', { method: 'POST', route: '/fxapi/Index/index' })).toBeGreaterThan(0);
    const text = await registry.metrics();
    // The leading digits common to the three ids, so one check covers them all.
    expect(text).not.toContain('91827');
    expect(text).toMatch(/^tavimo_http_request_duration_seconds_count\{method="POST",route="\/fxapi\/Index\/index"\} \d+$/m);
  });

  it('counts orders placed and paid', async () => {
    const token = await s.login(PHONES.customer);
    const goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    const before = [await series('tavimo_orders_placed_total'), await series('tavimo_orders_paid_total')];
    const placed = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' });
    expect(placed.state, placed.msg).toBe(1);
    // An order for 5000 pieces is refused, so of the two attempts only the first may raise the
    // placed counter. Nothing has been paid yet, so the paid counter has to stand still.
    const refused = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 5000 }], addreess_id: '' });
    expect(refused.state).toBe(0);
    expect([await series('tavimo_orders_placed_total'), await series('tavimo_orders_paid_total')]).toEqual([before[0]! + 1, before[1]]);
    // The reply's data is the signed order string, which the sandbox payment below takes back as a
    // form field.
    const str = await s.call('Order/order_alipay', { token, order_id: placed.data.order_id });
    const pay = () => s.app.inject({
      method: 'POST', url: '/fxapi/Pay/sandbox_pay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order_string: str.data }).toString(),
    });
    await pay();
    // A repeated notice for the same payment is no second payment.
    await pay();
    expect([await series('tavimo_orders_placed_total'), await series('tavimo_orders_paid_total')]).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it('shows the database pool and connection waits', async () => {
    // With 30 transactions open together, at least 10 have to wait for a pool of 20, and 29 for a
    // single connection. Each holds its connection for about 5 ms, so the waits take measurable
    // time.
    const before = await series('tavimo_db_waits_total', { wait: 'connection' });
    // More at once than one connection (SQLite) or the pool (PostgreSQL, 20) can hold.
    await Promise.all(Array.from({ length: 30 }, () => s.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      await new Promise((r) => setTimeout(r, 5));
    })));
    expect(await series('tavimo_db_waits_total', { wait: 'connection' })).toBeGreaterThan(before);
    expect(await series('tavimo_db_wait_seconds_total', { wait: 'connection' })).toBeGreaterThan(0);
    // Pool figures exist on PostgreSQL only; on SQLite the metric must be present but without any
    // series.
    const pool = (await registry.getSingleMetric('tavimo_db_pool_connections')!.get()).values;
    if (dialect.name === 'postgres') expect(pool.find((v) => v.labels.state === 'total')?.value).toBeGreaterThan(0);
    else expect(pool).toEqual([]);
  });

  it('counts job passes and failures, and the depth each queue reports', async () => {
    const silent = { info() {}, error() {} } as unknown as FastifyBaseLogger;
    // The dialect is part of the name because the registry outlives each round of this block, and
    // the rounds would otherwise share a series.
    const job = `probe-${dialect.name}`;
    const before = [await series('tavimo_job_runs_total', { job }), await series('tavimo_job_failures_total', { job })];
    let calls = 0;
    const loop = runEvery(silent, 2, job, async () => {
      // Only the second pass throws. Waiting for four calls afterwards shows that one failure does
      // not end the loop.
      if (++calls === 2) throw new Error('boom');
      return 0;
    });
    while (calls < 4) await new Promise((r) => setTimeout(r, 5));
    await loop.stop();
    expect(await series('tavimo_job_failures_total', { job })).toBe(before[1]! + 1);
    // A failed pass is not counted as a run: 4 calls with one failure add 3 runs and 1 failure.
    // The number of calls is read after stop(), so passes made while waiting are included.
    expect(await series('tavimo_job_runs_total', { job })).toBe(before[0]! + calls - 1);

    metrics.queueDepth('orders', () => 7);
    // A reader that throws must drop its own queue from the result and leave the others readable,
    // so only 'orders' with 7 remains.
    metrics.queueDepth('cut-off', () => {
      throw new Error('not connected');
    });
    const depth = (await registry.getSingleMetric('tavimo_job_queue_depth')!.get()).values;
    expect(depth.map((v) => [v.labels.queue, v.value])).toEqual([['orders', 7]]);
  });

  it('is not served on the public port', async () => {
    const r = await probe(s, '/metrics');
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('tavimo_');
  });
});

describe('metrics off', () => {
  it('leaves the requests uncounted when no metrics port is set', async () => {
    // Made without a metricsPort, unlike the servers above, so a request must leave the counter
    // where it was.
    const s = await makeServer(dialects()[0]!);
    try {
      const labels = { method: 'GET', route: '/healthz', status: '200' };
      const before = await series('tavimo_http_requests_total', labels);
      await probe(s, '/healthz');
      expect(await series('tavimo_http_requests_total', labels)).toBe(before);
    } finally {
      await s.close();
    }
  });
});

describe('health and metrics settings', () => {
  const names = ['PORT', 'METRICS_PORT', 'METRICS_HOST', 'DRAIN_TIMEOUT_SECONDS'] as const;
  const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
  afterEach(() => {
    for (const n of names) {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text 'undefined'.
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  });
  const withEnv = (env: Partial<Record<(typeof names)[number], string>>) => {
    // Clears all four names first, so a value from the surrounding shell cannot stand in for a
    // default or trip a check.
    for (const n of names) delete process.env[n];
    Object.assign(process.env, env);
    return loadConfig();
  };

  it('has the metrics off and on this machine only, and a bounded drain, by default', () => {
    expect(withEnv({})).toMatchObject({ metricsPort: 0, metricsHost: '127.0.0.1', drainTimeoutSeconds: 25 });
    expect(withEnv({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0', DRAIN_TIMEOUT_SECONDS: '5' })).toMatchObject({ metricsPort: 9464, metricsHost: '0.0.0.0', drainTimeoutSeconds: 5 });
  });

  // The first case sets no PORT, so it clashes with the default of 8080. 'on' fails as a number,
  // while '1e9' is read as one and fails on the range.
  it.each([
    [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
    [{ PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must be a port/],
    [{ METRICS_PORT: '-1' }, /METRICS_PORT must be a port/],
    [{ METRICS_PORT: 'on' }, /METRICS_PORT must be an integer/],
    [{ DRAIN_TIMEOUT_SECONDS: '0' }, /DRAIN_TIMEOUT_SECONDS must be 1\.\.3600/],
    [{ DRAIN_TIMEOUT_SECONDS: '1e9' }, /DRAIN_TIMEOUT_SECONDS must be 1\.\.3600/],
  ])('refuses %j', (env, message) => {
    expect(() => withEnv(env)).toThrow(message);
  });
});
