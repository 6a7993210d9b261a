/*
 * Runs `runEvery` on real timers with a 5 ms interval, and checks that passes do not overlap, that
 * `stop` waits, and that a throwing pass does not end the loop.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { runEvery } from '../src/services/jobLoop';

const silent = { info() {}, error() {} } as unknown as FastifyBaseLogger;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('job loop', () => {
  it('never runs two passes at once, and stop waits for the pass under way', async () => {
    let active = 0;
    let most = 0;
    let finished = 0;
    const loop = runEvery(silent, 5, 'probe', async () => {
      active++;
      most = Math.max(most, active);
      // Far longer than the interval, so overlapping passes would push `most` above 1.
      await sleep(40);
      active--;
      finished++;
      return 1;
    });
    await sleep(100);
    await loop.stop();
    const after = finished;
    // Longer than one pass, so a pass started after `stop` would show in `finished`.
    await sleep(60);
    expect(most).toBe(1);
    expect(active).toBe(0);
    expect(after).toBeGreaterThanOrEqual(2);
    expect(finished).toBe(after);
  });

  it('keeps running after a failed pass and logs it', async () => {
    const errors: unknown[] = [];
    const log = { info() {}, error: (o: unknown) => errors.push(o) } as unknown as FastifyBaseLogger;
    let calls = 0;
    const loop = runEvery(log, 5, 'flaky', async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
      return 0;
    });
    await sleep(60);
    await loop.stop();
    // Only the first pass throws, so one logged error and a second call show that the loop carried
    // on.
    expect(errors).toHaveLength(1);
    expect(calls).toBeGreaterThan(1);
  });
});
