/*
 * Tests how verification codes leave the server: which SMS channel the settings select, requests
 * to the provider, and the development log. A local HTTP server plays the provider, recomputes
 * each request's signature from what arrived and answers as accepted or refused. It also keeps the
 * query and the verdict in a shared list, whose last entry the tests read after each API call.
 * Each test builds its own server, because the channel, keys and logger are fixed by its config.
 */
import http from 'node:http';
import { createHash, createHmac } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, testConfig } from './helpers';
import { smsChannel } from '../src/integrations/sms';

const KEY_ID = 'LTAI-test-key';
const SECRET = 'test-secret-of-the-stand-in';

/** RFC 3986 encoding as the provider's signing documentation asks for it. */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * A signature covers only the headers it lists, so a request that leaves one of these out is
 * refused even if its digest matches.
 */
const MUST_SIGN = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'];

/** Checks an ACS3-HMAC-SHA256 request signature, computed here from the request as it arrived. */
function signatureOk(req: http.IncomingMessage, body: Buffer, secret: string): boolean {
  // The pattern accepts the three parts in this order only and a signature of 64 lower-case hex
  // digits; a missing header becomes '' and fails.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
  if (!auth || auth[1] !== KEY_ID) return false;
  const signed = auth[2]!.split(';');
  if (!MUST_SIGN.every((h) => signed.includes(h))) return false;
  // Ties the signed hash header to the body that really arrived; otherwise the body could change
  // while the signature still held.
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return false;
  const url = new URL(req.url ?? '/', 'http://stand-in');
  // Names and values are encoded first and then sorted by encoded name in code unit order. The
  // comparison avoids localeCompare, whose order depends on the locale.
  const query = [...url.searchParams.entries()].map(([k, v]) => [enc(k), enc(v)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${v}`).join('&');
  const headers = [...signed].sort().map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  // Every header line already ends in a newline, so joining with '\n' leaves an empty line before
  // the list of signed headers. That empty line is part of the hashed text.
  const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256(body)].join('\n');
  // The HMAC is taken over the algorithm name and the hash of the canonical request, not over the
  // request itself.
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex');
  return expected === auth[3];
}

describe('SMS channel settings', () => {
  const keys = { accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: '塔维摩', templateCode: 'SMS_1', endpoint: 'dysmsapi.aliyuncs.com' };
  // Sign name, template and endpoint stay filled in, which shows that it is the credentials that
  // count as having keys.
  const none = { ...keys, accessKeyId: '', accessKeySecret: '' };
  it.each([
    [{ smsDevLog: true, production: false, aliyunSms: none }, 'dev-log'],
    [{ smsDevLog: false, production: true, aliyunSms: keys }, 'aliyun'],
    [{ smsDevLog: true, production: true, aliyunSms: none }, /production/],
    [{ smsDevLog: false, production: false, aliyunSms: none }, /SMS_DEV_LOG=1/],
    [{ smsDevLog: true, production: false, aliyunSms: keys }, /choose one/],
  ])('chooses SMS only when told: %j', (over, expected) => {
    const config = testConfig(over);
    if (typeof expected === 'string') expect(smsChannel(config)).toBe(expected);
    else expect(() => smsChannel(config)).toThrow(expected);
  });
});

describe.each(dialects())('SMS gateways ($name)', (d) => {
  let standIn: http.Server;
  let endpoint = '';
  // Shared by the tests below, which run one after another, so the last entry belongs to the call
  // just made.
  const received: Array<{ query: URLSearchParams; ok: boolean }> = [];

  beforeAll(async () => {
    standIn = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The body is joined before checking, since its hash needs every chunk.
        const ok = signatureOk(req, Buffer.concat(chunks), SECRET);
        received.push({ query: new URL(req.url ?? '/', 'http://x').searchParams, ok });
        res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
        res.end(JSON.stringify(ok ? { Code: 'OK', Message: 'OK', BizId: 'biz-1', RequestId: 'req-1' } : { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', RequestId: 'req-2' }));
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(standIn.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => standIn.close(r));
  });

  const aliyun = (secret: string) => ({ accessKeyId: KEY_ID, accessKeySecret: secret, signName: '塔维摩', templateCode: 'SMS_2245', endpoint });

  it('sends the code through the provider SDK with a request the provider\'s signing accepts', async () => {
    const s = await makeServer(d, { config: { aliyunSms: aliyun(SECRET) } });
    try {
      const r = await s.call('AppLogin/getVcode', { phone: '13700001001', type: 2 });
      expect(r).toMatchObject({ state: 1, msg: '验证码已发送' });
      const last = received.at(-1)!;
      expect(last.ok).toBe(true);
      expect(last.query.get('PhoneNumbers')).toBe('13700001001');
      expect(last.query.get('SignName')).toBe('塔维摩');
      expect(last.query.get('TemplateCode')).toBe('SMS_2245');
      expect(JSON.parse(last.query.get('TemplateParam') ?? '{}').code).toMatch(/^\d{6}$/);
    } finally {
      await s.close();
    }
  });

  it('answers a refused send in words when the keys are wrong', async () => {
    // The key id is right and only the secret differs, so the request fails at the signature
    // comparison and not at an earlier check.
    const s = await makeServer(d, { config: { aliyunSms: aliyun('not-the-secret') } });
    try {
      const r = await s.call('AppLogin/getVcode', { phone: '13700001002', type: 3 });
      expect(r).toMatchObject({ state: 0, msg: '短信发送失败，请稍后再试' });
      expect(received.at(-1)!.ok).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('in development writes the code to the log, the only line that shows it', async () => {
    const lines: string[] = [];
    // One chunk may hold several log lines, so it is split and empty pieces are dropped. Calling
    // done() is what lets the next write through.
    const stream = new Writable({ write(chunk, _e, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done(); } });
    const s = await makeServer(d, { logger: { stream, level: 'debug' } });
    try {
      expect((await s.call('AppLogin/getVcode', { phone: '13700001003', type: 2 })).state).toBe(1);
      // Each line is parsed as JSON and searched for the phone followed by six digits; the capture
      // is the code, and lines without one fall out.
      const shown = lines.map((l) => /to 13700001003: (\d{6})/.exec(JSON.parse(l).msg ?? '')?.[1]).filter(Boolean);
      expect(shown).toHaveLength(1);
      // The code from the log registers; the request log never shows the code sent with it.
      const r = await s.call('AppLogin/register_new', { phone: '13700001003', name: '新朋友', password: 'secret123', type: 2, yzcode: shown[0] });
      expect(r.state).toBe(1);
      // Counted again after registering, because that request carried the code in its body: still
      // one line means the request log left it out.
      expect(lines.filter((l) => l.includes(shown[0]!))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
