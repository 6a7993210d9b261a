import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';
import { pendingMigrations } from '../db/migrate';

/** starting: not yet listening; serving; draining: SIGTERM received, finishing what is in flight. */
export type Phase = 'starting' | 'serving' | 'draining';

export interface Lifecycle {
  readonly phase: Phase;
  /** Readiness answers 503 from now on; the process is on its way out. */
  drain(): void;
}

/** Whatever runs the jobs across instances, when there is one: not ready while it is cut off. */
interface JobQueueLike {
  jobQueue?: { connected(): boolean };
}

/** Longer than this and the database counts as not answering. */
const DB_PROBE_MS = 2000;

/** Probes answer tiny texts, outside the envelope and the per-request log line. */
export const PROBE = { probe: true } as const;

/**
 * GET /healthz: the process answers. GET /readyz: 200 only while serving, with the database
 * answering, every migration of this build applied and the job queue connected; else 503.
 */
export function registerHealth(app: FastifyInstance, db: DB): Lifecycle {
  let phase: Phase = 'starting';
  const lifecycle: Lifecycle = {
    get phase() {
      return phase;
    },
    drain() {
      phase = 'draining';
    },
  };
  app.addHook('onReady', (done) => {
    if (phase === 'starting') phase = 'serving';
    done();
  });

  app.get('/healthz', { config: PROBE }, (_req, reply) => {
    void reply.code(200).type('text/plain').header('cache-control', 'no-store').send('ok');
  });

  app.get('/readyz', { config: PROBE }, async (_req, reply) => {
    const why = await notReady();
    return reply.code(why ? 503 : 200).type('text/plain').header('cache-control', 'no-store').send(why ?? 'ready');
  });

  async function notReady(): Promise<string | undefined> {
    if (phase !== 'serving') return phase;
    const queue = (app.services as JobQueueLike).jobQueue;
    if (queue && !queue.connected()) return 'job queue not connected';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), DB_PROBE_MS)));
    try {
      const pending = await Promise.race([pendingMigrations(db), late]);
      if (pending === 'late') return 'database not answering';
      if (pending.length > 0) return `migrations pending (${pending.length})`;
    } catch {
      return 'database not answering';
    } finally {
      clearTimeout(timer);
    }
    // Checked again after the wait: a drain may have begun meanwhile.
    return phase === 'serving' ? undefined : phase;
  }
  return lifecycle;
}
