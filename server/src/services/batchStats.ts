/*
 * Polls the group-commit sizes on a timer and writes them only when their JSON differs from the
 * last text written; without a configured file, start and stop write nothing.
 */
import { writeFileSync } from 'node:fs';
import { batchSizes } from '../db/groupCommit';
import type { ServiceDeps, ServiceGroup } from './types';

const EVERY_MS = 500;

/** With BATCH_STATS_FILE set, this process's group-commit sizes as JSON ({size: transactions}), rewritten when they change. */
export function createBatchStats({ config, database, log }: ServiceDeps): ServiceGroup {
  // The pid keeps processes sharing one setting from overwriting each other's file.
  const file = config.batchStatsFile ? `${config.batchStatsFile}.${process.pid}` : '';
  let timer: ReturnType<typeof setInterval> | undefined;
  let last = '';
  const write = () => {
    const now = JSON.stringify(Object.fromEntries(batchSizes(database.db)));
    if (now === last) return;
    try {
      writeFileSync(file, now);
      // Set only after a successful write, so a failed one is tried again next tick.
      last = now;
    } catch (err) {
      log.warn({ err, file }, 'batch sizes not written');
    }
  };
  return {
    async start() {
      if (!file) return;
      timer = setInterval(write, EVERY_MS);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      if (file) write();
    },
  };
}
