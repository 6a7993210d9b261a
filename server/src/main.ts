import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import pino from 'pino';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty } from './seed';
import { paymentChannel } from './integrations/alipay';
import { smsChannel } from './integrations/sms';
import { buildApp } from './app';
import { ensureOwner } from './domain/adminAccounts';
import { adminCookieSecret } from './admin/secret';
import { loadSandboxKeys } from './services/sandboxKeys';
import { reportToPrimary, serveMetrics, type MetricsServer } from './services/metrics';

// Log lines are written off the request path; whatever is still buffered is flushed on the way out.
const logStream = pino.destination({ dest: 1, sync: false });

function flushLog(): void {
  try {
    logStream.flushSync();
  } catch {
    // Not open yet, or stdout is gone: nothing more can be written.
  }
}

const openFor = (config: Config) =>
  openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'tavimo.sqlite') });

async function prepareData(config: Config): Promise<void> {
  const database = openFor(config);
  try {
    await migrateToLatest(database.db);
    await seedIfEmpty(database.db, config);
    await adminCookieSecret(config, database.db);
    // Made once here, so that several workers do not each make a pair only one of them keeps.
    await loadSandboxKeys(database.db, config);
    const owner = await ensureOwner(database.db, config.adminOwnerPassword);
    if (owner) {
      console.log(`Back office (/admin/): owner account "${owner.username}" created` +
        (owner.generated ? ` with the password ${owner.password} (shown once; change it after the first login)` : ' with ADMIN_OWNER_PASSWORD'));
    }
  } finally {
    await database.close();
  }
}

function announce(config: Config): void {
  console.log(`Tavimo is running: ${config.publicUrl || `http://localhost:${config.port}/`}`);
  if (paymentChannel(config) === 'sandbox') {
    console.warn('*** PAYMENT SANDBOX (PAYMENT_SANDBOX=1): no real payments; any buyer can mark their own order paid. Never use it in production. ***');
  }
  if (smsChannel(config) === 'dev-log') {
    console.warn('*** SMS TO THE LOG (SMS_DEV_LOG=1): verification codes are written to the log, not sent. Never use it in production. ***');
  }
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** One server: the whole app in this process. */
async function serve(config: Config, migrate: boolean): Promise<void> {
  if (migrate) await prepareData(config);
  // At once: the primary asks every connected worker, a starting one too, at each scrape.
  if (config.metricsPort > 0 && cluster.isWorker) reportToPrimary();
  const database = openFor(config);
  const app = await buildApp({ config, database, logger: { stream: logStream } });
  let metricsServer: MetricsServer | undefined;
  let draining = false;
  // Not ready at once; then no new connections, the requests in flight answered, the jobs
  // stopped (the app's close), the database closed. A second signal changes nothing.
  const drain = (signal: string) => {
    if (draining) return;
    draining = true;
    app.lifecycle.drain();
    app.log.info({ signal }, 'draining');
    // A keep-alive connection whose last request is answered is closed as soon as it is idle,
    // not when its client chooses to leave.
    setInterval(() => app.server.closeIdleConnections(), 50).unref();
    setTimeout(() => {
      app.log.error({ seconds: config.drainTimeoutSeconds }, 'drain timed out: exiting with requests still open');
      flushLog();
      process.exit(1);
    }, config.drainTimeoutSeconds * 1000).unref();
    app
      .close()
      .then(() => database.close())
      .then(() => metricsServer?.close())
      .then(
        () => {
          flushLog();
          process.exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'drain failed');
          flushLog();
          process.exit(1);
        },
      );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => drain(signal));
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.once(event, (err: unknown) => {
      app.log.fatal({ err }, event);
      flushLog();
      process.exit(1);
    });
  }
  await app.listen({ port: config.port, host: config.host });
  if (config.metricsPort > 0 && cluster.isPrimary) metricsServer = await serveMetrics(config.metricsPort, config.metricsHost);
  if (cluster.isPrimary) announce(config);
}

/**
 * Several workers on one port. The server keeps no state in memory that others need
 * (sessions, limits and the catalogue version are in the database), so any worker may
 * answer any request. The jobs run in the first worker only.
 */
async function supervise(config: Config): Promise<void> {
  await prepareData(config);
  let stopping = false;
  let listening = 0;
  const fork = (index: number): Worker => {
    const started = Date.now();
    const worker = cluster.fork({ RUN_JOBS: index === 0 && config.runJobs ? '1' : '0' });
    worker.once('listening', () => {
      if (++listening === config.workers) announce(config);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`worker ${index} exited (${signal ?? code}); starting it again`);
      // A worker that dies at once is not restarted in a tight loop.
      setTimeout(() => {
        if (!stopping) fork(index);
      }, Date.now() - started < 5000 ? 2000 : 0);
    });
    return worker;
  };
  for (let i = 0; i < config.workers; i++) fork(i);
  // The workers' metrics, gathered from each over the cluster channel at every scrape and summed.
  const metricsServer = config.metricsPort > 0 ? await serveMetrics(config.metricsPort, config.metricsHost, { cluster: true }) : undefined;

  // Each worker drains as a single server does; the primary waits for all of them, a little
  // longer than their own time-out.
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      let failed = false;
      const done = () => void (metricsServer?.close() ?? Promise.resolve()).finally(() => process.exit(failed ? 1 : 0));
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      let left = alive.length;
      if (left === 0) return done();
      for (const w of alive) {
        w.once('exit', (code) => {
          if (code !== 0) failed = true;
          if (--left === 0) done();
        });
        w.process.kill('SIGTERM');
      }
      setTimeout(() => process.exit(1), (config.drainTimeoutSeconds + 5) * 1000).unref();
    });
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Refuses an unfit payment or SMS setting before anything is migrated or listened on.
  try {
    paymentChannel(config);
    smsChannel(config);
  } catch (err) {
    console.error(`Tavimo cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
  if (cluster.isWorker) await serve(config, false);
  else if (config.workers > 1) await supervise(config);
  else await serve(config, true);
}

main().catch((err: unknown) => {
  flushLog();
  console.error(err);
  process.exit(1);
});
