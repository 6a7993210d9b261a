import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DbHandle } from '../db';
import { onDomainEvent } from '../domain/events';

/**
 * The process's Prometheus metrics. One registry per process, as Prometheus sees a process:
 * every app built in it (tests build many) feeds the same series, and the job code can call
 * `metrics.jobFailed(name)` without being handed anything.
 */
export const registry = new Registry();
let started = false;

/** Routes not matched (unknown paths, refused before routing) share one label, whatever their URL. */
const UNMATCHED = 'unmatched';
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

const requests = new Counter({
  name: 'tavimo_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status code.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const latency = new Histogram({
  name: 'tavimo_http_request_duration_seconds',
  help: 'Time from a request\'s arrival to its answer, by method and route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});
const jobRuns = new Counter({
  name: 'tavimo_job_runs_total',
  help: 'Job passes finished, by job.',
  labelNames: ['job'] as const,
  registers: [registry],
});
const jobFailures = new Counter({
  name: 'tavimo_job_failures_total',
  help: 'Job passes or jobs that failed, by job.',
  labelNames: ['job'] as const,
  registers: [registry],
});
const ordersPlaced = new Counter({ name: 'tavimo_orders_placed_total', help: 'Orders placed.', registers: [registry] });
const ordersPaid = new Counter({ name: 'tavimo_orders_paid_total', help: 'Orders whose payment was confirmed (by notice, from a balance, or nothing to pay).', registers: [registry] });

type DepthSource = () => number | Promise<number>;
const depthSources = new Map<string, DepthSource>();
new Gauge({
  name: 'tavimo_job_queue_depth',
  help: 'Jobs waiting in a queue, by queue (only queues that report a depth).',
  labelNames: ['queue'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const [queue, source] of depthSources) {
      try {
        this.set({ queue }, await source());
      } catch {
        // a queue that cannot say is left out of this scrape
      }
    }
  },
});

/** The databases of the apps in this process; their pools and waits are read at each scrape. */
const databases = new Set<DbHandle>();
new Gauge({
  name: 'tavimo_db_pool_connections',
  help: 'PostgreSQL pool connections, by state (total, idle, waiting = callers waiting for one).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset();
    let total = 0;
    let idle = 0;
    let waiting = 0;
    let any = false;
    for (const d of databases) {
      const pool = d.stats().pool;
      if (!pool) continue;
      any = true;
      total += pool.total;
      idle += pool.idle;
      waiting += pool.waiting;
    }
    if (!any) return;
    this.set({ state: 'total' }, total);
    this.set({ state: 'idle' }, idle);
    this.set({ state: 'waiting' }, waiting);
  },
});
const WAITS = { connection: 'connectionWait', write_lock: 'writeLockWait' } as const;
new Counter({
  name: 'tavimo_db_wait_seconds_total',
  help: 'Time spent waiting: for a database connection (the pool on PostgreSQL, the one connection on SQLite), and on SQLite for another process\'s write lock.',
  labelNames: ['wait'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const [wait, key] of Object.entries(WAITS)) {
      let sum = 0;
      for (const d of databases) sum += d.stats()[key].seconds;
      this.inc({ wait }, sum);
    }
  },
});
new Counter({
  name: 'tavimo_db_waits_total',
  help: 'Waits counted in tavimo_db_wait_seconds_total (those of more than 50 microseconds).',
  labelNames: ['wait'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const [wait, key] of Object.entries(WAITS)) {
      let sum = 0;
      for (const d of databases) sum += d.stats()[key].count;
      this.inc({ wait }, sum);
    }
  },
});
export const metrics = {
  jobRan(job: string): void {
    jobRuns.inc({ job });
  },
  jobFailed(job: string): void {
    jobFailures.inc({ job });
  },
  /** A queue reports how many jobs wait in it; asked at each scrape. */
  queueDepth(queue: string, source: DepthSource): void {
    depthSources.set(queue, source);
  },
};

/**
 * Counts every answer of the app by its route pattern (never the raw URL, so made-up paths
 * cannot add series) and reads its database's pool and waits at each scrape.
 */
export function instrumentApp(app: FastifyInstance, database: DbHandle): void {
  if (!started) {
    started = true;
    collectDefaultMetrics({ register: registry });
    // From here on only: the seeding before the app is not business.
    onDomainEvent((event) => (event === 'order_placed' ? ordersPlaced : ordersPaid).inc());
  }
  databases.add(database);
  app.addHook('onClose', (_app, done) => {
    databases.delete(database);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED;
    const method = METHODS.has(req.method) ? req.method : 'OTHER';
    requests.inc({ method, route, status: String(reply.statusCode) });
    latency.observe({ method, route }, reply.elapsedTime / 1000);
    done();
  });
}

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

/**
 * GET /metrics on its own port, apart from the app. `cluster`: the primary of several workers,
 * which gathers each worker's registry over the cluster channel and sums them.
 */
export function serveMetrics(port: number, host: string, opts: { cluster?: boolean } = {}): Promise<MetricsServer> {
  const aggregator = opts.cluster ? new AggregatorRegistry() : undefined;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : registry.metrics();
    text.then(
      (body) => res.writeHead(200, { 'content-type': registry.contentType }).end(body),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics unavailable: ${err.message}`),
    );
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
      });
    });
  });
}

/** In a cluster worker: answer the primary's requests for this process's registry. */
export function reportToPrimary(): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one installs the worker's listener for the primary's requests.
  new AggregatorRegistry();
}
