/*
 * Starts a server for each database dialect with a log stream that collects lines in memory, then
 * calls routes and reads back what was written. One test runs at info and expects a line for each
 * response; the other runs at warn and expects only the start notice and a handler's fault. Both
 * clear the collected lines before the calls they count.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES } from './helpers';
import { route } from '../src/http/route';
import { endpoint, NoFields, Type } from '@api/schema';

describe.each(dialects())('request log ($name)', (d) => {
  it('writes one line per response at info, with neither token nor body', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several lines, and the newline at its end leaves an empty last piece;
        // filter(Boolean) drops it so that JSON.parse gets only real lines.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await makeServer(d, { logger: { stream, level: 'info' } });
    try {
      const token = await s.login(PHONES.customer);
      // Startup and login may have written lines of their own; emptying the same array keeps the
      // stream's reference valid.
      lines.length = 0;
      expect((await s.call('User/get_userinfo', { token })).state).toBe(1);
      expect((await s.call('User/get_userinfo', { token: `${token}x` })).state).toBe(-200);
      const parsed = lines.map((l) => JSON.parse(l));
      expect(parsed).toHaveLength(2);
      for (const p of parsed) {
        // The refused token also logs 200, because its -200 is the state in the reply body and not
        // the HTTP status.
        expect(p).toMatchObject({ level: 30, msg: 'request', method: 'POST', url: '/fxapi/User/get_userinfo', statusCode: 200 });
        expect(p.reqId).toBeTruthy();
        expect(typeof p.ms).toBe('number');
      }
      expect(parsed[0].reqId).not.toBe(parsed[1].reqId);
      expect(lines.join('')).not.toContain(token);
    } finally {
      await s.close();
    }
  });

  it('logs a fault with its request id and stays quiet below its level', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await makeServer(d, {
      logger: { stream, level: 'warn' },
      extraRoutes: [{ routes: [route(endpoint('Test/boom', NoFields, Type.Null()), { handler: () => { throw new Error('kaboom'); } })] }],
    });
    try {
      // The one line at start names the payment sandbox.
      expect(lines.map((l) => JSON.parse(l))).toEqual([expect.objectContaining({ level: 40, msg: expect.stringContaining('PAYMENT SANDBOX') })]);
      lines.length = 0;
      expect((await s.call('AppLogin/wordtext', {})).state).toBe(1);
      // An ordinary response is logged at info (30), under the warn threshold (40), so nothing may
      // arrive here.
      expect(lines).toEqual([]);
      expect((await s.call('Test/boom', {})).msg).toBe('服务器繁忙，请稍后再试');
      const parsed = lines.map((l) => JSON.parse(l));
      expect(parsed).toHaveLength(1);
      expect(parsed[0]).toMatchObject({ level: 50, msg: 'unhandled error', err: { message: 'kaboom' } });
      expect(parsed[0].reqId).toBeTruthy();
    } finally {
      await s.close();
    }
  });
});
