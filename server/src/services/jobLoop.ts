import type { FastifyBaseLogger } from 'fastify';
import { metrics } from './metrics';

export interface JobLoop {
  /** Clears the timer and waits for a pass still under way. */
  stop(): Promise<void>;
}

/** Runs `pass` every `ms`, never two passes at once, logging what each pass did and any failure. */
export function runEvery(log: FastifyBaseLogger, ms: number, name: string, pass: () => Promise<number>): JobLoop {
  let busy = false;
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    running = pass()
      .then((n) => {
        metrics.jobRan(name);
        if (n > 0) log.info({ job: name, count: n }, 'job pass');
      })
      .catch((err) => {
        metrics.jobFailed(name);
        log.error({ err, job: name }, 'job failed');
      })
      .finally(() => {
        busy = false;
      });
  }, ms);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
