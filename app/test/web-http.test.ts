/*
 * Runs the browser HTTP client against real local servers instead of a mocked fetch. The first
 * server starts a JSON body and never ends it, which forces the time-out in the middle of a reply.
 * The second records each body it receives and answers "own request", so a reply taken from the
 * global first-read entry can be told from one that went over the network. The entry lives on
 * globalThis, so the tests of the second group share it and set it anew.
 */
import { createServer, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from '../src/platform/web/http';
import { registerBlob } from '../src/platform/web/files';

// Headers at once, then half a body and silence: the time-out must still end the call.
describe('browser HTTP time-out', () => {
  // Unfinished responses are kept so that afterAll can end them.
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    // Draining the request lets the upload send its whole body, which leaves the response as the
    // only thing that stalls.
    req.resume();
    held.push(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"state":');
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 makes the system pick a free port, known only once the server listens. The calls in
    // the table below are therefore functions: they read `base` when run, not while it is still
    // empty.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    // These come before close(), whose callback waits until the open connections have ended.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const http = createWebHttp(300);
  it.each([
    ['request', () => http.request({ url: `${base}/fxapi/x`, data: {} })],
    ['upload', () => http.upload({ url: `${base}/fxapi/up`, filePath: registerBlob(new Blob(['png'], { type: 'image/png' })), name: 'file' })],
    ['download', () => http.download(`${base}/pkg.wgt`)],
  ])('%s rejects with a time-out when the body stalls', async (_name, call) => {
    const started = Date.now();
    await expect(call()).rejects.toThrow('request:fail timeout');
    // The limit is ten times the 300 ms time-out, to allow for a slow machine while still catching
    // a call that hangs.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

// index.html asks for the opened screen's first read before the scripts come (app/firstRead.js).
describe('the first read asked for by the page', () => {
  const served: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      served.push(body);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"state":1,"msg":"own request"}');
    });
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const holder = globalThis as { __tavimoFirstRead?: unknown };
  // The body text equals JSON.stringify({ page: 1, token: '' }), the data that the matching
  // requests pass to `ask`.
  const early = (reply: Promise<{ status: number; text: string }>, at = Date.now()) => {
    holder.__tavimoFirstRead = { url: `${base}/fxapi/Index/index`, body: '{"page":1,"token":""}', at, reply };
  };
  // Each call builds a new client by default, so the "once" below cannot depend on something
  // remembered inside one client.
  const ask = (data: unknown, http = createWebHttp(300)) => http.request({ url: `${base}/fxapi/Index/index`, data });

  it('stands for exactly its request, once', async () => {
    served.length = 0;
    early(Promise.resolve({ status: 200, text: '{"state":1,"msg":"early"}' }));
    expect(await ask({ page: 1, token: '' })).toEqual({ statusCode: 200, data: { state: 1, msg: 'early' } });
    // Nothing reached the server, so the first answer came wholly from the entry; the second,
    // equal request finds it used up and goes out itself.
    expect(served).toEqual([]);
    expect((await ask({ page: 1, token: '' })).data).toEqual({ state: 1, msg: 'own request' });
    expect(served).toHaveLength(1);
  });

  it.each([
    ['another body (another token)', { page: 1, token: 'someone' }, Date.now()],
    ['a request long after the page started', { page: 1, token: '' }, Date.now() - 60000],
  ])('is not taken by %s', async (_what, data, at) => {
    served.length = 0;
    early(Promise.resolve({ status: 200, text: '{"state":1,"msg":"early"}' }), at);
    expect((await ask(data)).data).toEqual({ state: 1, msg: 'own request' });
    expect(served).toEqual([JSON.stringify(data)]);
    // The entry was not taken, so it is removed by hand and does not stay on globalThis.
    holder.__tavimoFirstRead = undefined;
  });

  it.each([
    ['fails when it got no response, and is not sent again', () => Promise.reject(new Error('Failed to fetch')), 'request:fail Failed to fetch'],
    ['times out with the request', () => new Promise<never>(() => {}), 'request:fail timeout'],
  ])('%s', async (_what, reply, message) => {
    served.length = 0;
    early(reply());
    await expect(ask({ page: 1, token: '' })).rejects.toThrow(message);
    // An empty list proves that the failed early read was not followed by a request of the
    // client's own.
    expect(served).toEqual([]);
  });
});
