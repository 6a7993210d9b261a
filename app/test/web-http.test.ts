import { createServer, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from '../src/platform/web/http';
import { registerBlob } from '../src/platform/web/files';

// Headers at once, then half a body and silence: the time-out must still end the call.
describe('browser HTTP time-out', () => {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    req.resume();
    held.push(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"state":');
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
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
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
