import PgBoss from 'pg-boss';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceDeps, ServiceGroup } from './types';
import { runEvery, type JobLoop } from './jobLoop';

/** What readiness asks of the jobs of this process. */
export interface JobQueue {
  /** True once this process's jobs run (and, on PostgreSQL, while the shared queue answers); true when this process runs none. */
  connected(): boolean;
}

export interface JobRunner extends Required<ServiceGroup> {
  jobQueue: JobQueue;
  /** A pass run every `ms` once started; it answers how many rows it moved. */
  every(name: string, ms: number, pass: () => Promise<number>): void;
}

interface Pass {
  name: string;
  ms: number;
  run: () => Promise<number>;
}

const RETRY_START_MS = 5000;
const STOP_WAIT_MS = 15_000;

/**
 * The background passes of this process. On SQLite (one machine) each runs on a timer in
 * process. On PostgreSQL each is a pg-boss queue shared by every instance: each instance offers
 * a pass when it falls due, the queue keeps at most one waiting and one running, so a pass runs
 * on one instance at a time; a pass whose instance died expires and runs again elsewhere.
 */
export function createJobRunner(deps: ServiceDeps): JobRunner {
  const { config, database, log } = deps;
  const passes: Pass[] = [];
  const interval = (ms: number) => (config.jobIntervalSeconds > 0 ? config.jobIntervalSeconds * 1000 : ms);
  const inner = !config.runJobs
    ? idle()
    : database.dialect === 'postgres'
      ? sharedQueue(deps, passes, log)
      : inProcess(passes, log);
  return {
    jobQueue: { connected: inner.connected },
    every(name, ms, run) {
      passes.push({ name, ms: interval(ms), run });
    },
    start: inner.start,
    stop: inner.stop,
  };
}

interface Inner {
  connected(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function idle(): Inner {
  return { connected: () => true, start: async () => {}, stop: async () => {} };
}

function inProcess(passes: Pass[], log: FastifyBaseLogger): Inner {
  const loops: JobLoop[] = [];
  let running = false;
  return {
    connected: () => running,
    async start() {
      for (const p of passes) loops.push(runEvery(log, p.ms, p.name, p.run));
      running = true;
    },
    async stop() {
      running = false;
      await Promise.all(loops.splice(0).map((l) => l.stop()));
    },
  };
}

/** The queue of a pass: letters, digits, hyphens. */
export const queueName = (pass: string) => `tavimo-${pass}`;

function sharedQueue({ config }: ServiceDeps, passes: Pass[], log: FastifyBaseLogger): Inner {
  const { schema, expireSeconds } = config.jobQueue;
  let boss: PgBoss | undefined;
  let healthy = false;
  let stopping = false;
  let starting: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  const timers: NodeJS.Timeout[] = [];

  const setHealthy = (ok: boolean, err?: unknown) => {
    if (healthy && !ok) log.warn({ err }, 'job queue: the database does not answer');
    healthy = ok;
  };

  async function attempt(): Promise<void> {
    const b = new PgBoss({
      connectionString: config.databaseUrl,
      schema,
      max: 3,
      application_name: 'tavimo-jobs',
      // The passes are offered on timers below; pg-boss's own cron is not used.
      schedule: false,
      supervise: true,
      // Expired passes are found within half their allowance.
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.floor(expireSeconds / 2))),
      archiveCompletedAfterSeconds: 3600,
      deleteAfterDays: 1,
    });
    b.on('error', (err) => setHealthy(false, err));
    try {
      await b.start();
      for (const p of passes) {
        const name = queueName(p.name);
        // One waiting and one running at most, whatever the number of instances offering it.
        const queue = { name, policy: 'stately' as const, expireInSeconds: expireSeconds, retryLimit: 1, retryDelay: 1 };
        await b.createQueue(name, queue);
        await b.updateQueue(name, queue);
        await b.work(name, { pollingIntervalSeconds: Math.max(0.5, Math.min(2, p.ms / 2000)), batchSize: 1 }, async () => {
          try {
            const n = await p.run();
            if (n > 0) log.info({ job: p.name, count: n }, 'job pass');
          } catch (err) {
            log.error({ err, job: p.name }, 'job failed');
            throw err;
          }
        });
      }
    } catch (err) {
      await b.stop({ graceful: false }).catch(() => {});
      throw err;
    }
    boss = b;
    healthy = true;
    for (const p of passes) {
      const offer = () => {
        b.send(queueName(p.name), {}).then(() => setHealthy(true), (err: unknown) => setHealthy(false, err));
      };
      offer();
      const t = setInterval(offer, p.ms);
      t.unref();
      timers.push(t);
    }
  }

  function begin(): void {
    starting = attempt().catch((err: unknown) => {
      log.error({ err }, 'job queue: could not start; trying again');
      if (stopping) return;
      retry = setTimeout(begin, RETRY_START_MS);
      retry.unref();
    });
  }

  return {
    connected: () => !!boss && healthy && !stopping,
    async start() {
      if (passes.length === 0) return;
      begin();
      await starting;
    },
    async stop() {
      stopping = true;
      clearTimeout(retry);
      for (const t of timers.splice(0)) clearInterval(t);
      await starting;
      // Waits for a pass under way; one still running after that is failed and runs again elsewhere.
      await boss?.stop({ graceful: true, wait: true, timeout: STOP_WAIT_MS });
      boss = undefined;
    },
  };
}
