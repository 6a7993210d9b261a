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
 * the pass when it falls due and takes it if no other instance runs it, so a pass runs on one
 * instance at a time; a pass whose instance died expires and runs again elsewhere.
 */
export function createJobRunner(deps: ServiceDeps): JobRunner {
  const { config, database, log } = deps;
  const passes: Pass[] = [];
  const interval = (ms: number) => (config.jobIntervalSeconds > 0 ? config.jobIntervalSeconds * 1000 : ms);
  if (config.runJobs && database.dialect === 'postgres' && !config.databaseUrl) throw new Error('the PostgreSQL job queue needs DATABASE_URL');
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
  const running = new Set<Promise<void>>();

  const setHealthy = (ok: boolean, err?: unknown) => {
    if (healthy && !ok) log.warn({ err }, 'job queue: the database does not answer');
    healthy = ok;
  };

  /** Runs a pass this instance took from the queue; one that fails or is never completed runs again. */
  async function run(b: PgBoss, p: Pass, id: string): Promise<void> {
    const name = queueName(p.name);
    let n: number;
    try {
      n = await p.run();
    } catch (err) {
      log.error({ err, job: p.name }, 'job failed');
      await b.fail(name, id, { message: String((err as Error)?.message ?? err) }).catch((e: unknown) => setHealthy(false, e));
      return;
    }
    if (n > 0) log.info({ job: p.name, count: n }, 'job pass');
    // Not completed (the database went away): the pass expires and runs again, moving nothing twice.
    await b.complete(name, id).catch((e: unknown) => setHealthy(false, e));
  }

  /**
   * Offers the pass, then takes it unless another instance runs it: the queue keeps one waiting
   * and one running at most, whatever the number of instances offering it.
   */
  function ticker(b: PgBoss, p: Pass): () => void {
    const name = queueName(p.name);
    let busy = false;
    return () => {
      if (busy || stopping) return;
      busy = true;
      const turn = (async () => {
        try {
          await b.send(name, {});
          const [job] = await b.fetch(name);
          setHealthy(true);
          if (job && !stopping) await run(b, p, job.id);
          else if (job) await b.fail(name, job.id, { message: 'stopping' });
        } catch (err) {
          setHealthy(false, err);
        } finally {
          busy = false;
        }
      })();
      running.add(turn);
      void turn.finally(() => running.delete(turn));
    };
  }

  async function attempt(): Promise<void> {
    const b = new PgBoss({
      connectionString: config.databaseUrl,
      schema,
      max: 3,
      application_name: 'tavimo-jobs',
      // Passes are offered and taken on this instance's own timers; pg-boss's cron is not used.
      schedule: false,
      // Maintenance: passes held past their expiry (their instance died) are failed and retried.
      supervise: true,
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.floor(expireSeconds / 2))),
      archiveCompletedAfterSeconds: 3600,
      deleteAfterDays: 1,
    });
    b.on('error', (err) => setHealthy(false, err));
    try {
      await b.start();
      for (const p of passes) {
        const name = queueName(p.name);
        const queue = { name, policy: 'stately' as const, expireInSeconds: expireSeconds, retryLimit: 1, retryDelay: 0 };
        await b.createQueue(name, queue);
        await b.updateQueue(name, queue);
      }
    } catch (err) {
      await b.stop({ graceful: false }).catch(() => {});
      throw err;
    }
    boss = b;
    healthy = true;
    for (const p of passes) {
      const tick = ticker(b, p);
      tick();
      const t = setInterval(tick, p.ms);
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
    connected: () => passes.length === 0 || (!!boss && healthy && !stopping),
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
      // Waits for the passes under way; one still running after that expires and runs again elsewhere.
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(running),
        new Promise<void>((r) => {
          waited = setTimeout(r, STOP_WAIT_MS);
          waited.unref();
        }),
      ]);
      clearTimeout(waited);
      await boss?.stop({ graceful: true, wait: true, timeout: 1000 });
      boss = undefined;
    },
  };
}
