/*
 * Drives the picture route through the app's in-process requests and judges it by decoding the
 * returned bytes and listing the variants directory. One server and one uploads directory serve
 * the whole suite for a dialect, so a variant kept by one test is still there for the next. Tests
 * therefore compare file counts taken before and after a request instead of fixed totals.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, type TestServer } from './helpers';

describe.each(dialects())('pictures drawn at the widths offered ($name)', (dialect) => {
  let s: TestServer;
  let uploads: string;
  // A directory that does not exist yet counts as empty, and names ending in .part are left out of
  // the count.
  const variants = () => {
    const dir = path.join(uploads, 'variants');
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.endsWith('.part')) : [];
  };
  const get = (url: string, accept = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8') => s.app.inject({ method: 'GET', url, headers: { accept } });
  const put = async (rel: string, width: number, height: number, colour = '#6a8') => {
    fs.mkdirSync(path.dirname(path.join(uploads, rel)), { recursive: true });
    fs.writeFileSync(path.join(uploads, rel), await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer());
  };

  beforeAll(async () => {
    s = await makeServer(dialect, { config: { runJobs: false } });
    uploads = path.join(s.config.dataDir, 'uploads');
    await put('goods/wide.png', 1600, 800);
    await put('goods/small.png', 300, 200);
    fs.writeFileSync(path.join(uploads, 'goods/notes.txt'), 'not a picture');
    // The name passes for a picture but the bytes do not decode, which is why this file expects
    // 415 while notes.txt expects 404.
    fs.writeFileSync(path.join(uploads, 'goods/broken.png'), 'not a picture either');
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['a width not offered', '/pictures/700/goods/wide.png', 400],
    ['a width above the largest', '/pictures/4000/goods/wide.png', 400],
    ['no number', '/pictures/abc/goods/wide.png', 400],
    ['a width with a sign', '/pictures/+750/goods/wide.png', 400],
    ['a missing picture', '/pictures/750/goods/none.png', 404],
    ['a file that is no raster picture', '/pictures/750/goods/notes.txt', 404],
    ['a path out of the uploads', '/pictures/750/..%2F..%2Fgoods/wide.png', 404],
    ['a raster name that does not decode', '/pictures/750/goods/broken.png', 415],
  ])('refuses %s', async (_what, url, status) => {
    const before = variants().length;
    expect((await get(url)).statusCode).toBe(status);
    expect(variants()).toHaveLength(before);
  });

  it.each([
    ['AVIF when the browser takes it', 'image/avif,image/webp,*/*', 'avif'],
    ['WebP otherwise', 'image/webp,*/*', 'webp'],
    ['WebP when AVIF is refused by q=0', 'image/avif;q=0,image/webp', 'webp'],
    ['WebP with no Accept at all', '', 'webp'],
  ])('draws %s, at the width asked, and keeps it', async (_what, accept, format) => {
    const res = await get('/pictures/750/goods/wide.png', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(`image/${format}`);
    expect(res.headers.vary).toMatch(/accept/i);
    const meta = await sharp(res.rawPayload).metadata();
    // Sharp reports AVIF under its container name, heif, so it is mapped back. The height follows
    // the source's shape: 1600 × 800 at width 750 gives 375.
    expect([meta.format === 'heif' ? 'avif' : meta.format, meta.width, meta.height]).toEqual([format, 750, 375]);
    const kept = variants().length;
    // Asking again must return the same bytes and add no file, which shows that the kept variant
    // is used.
    expect((await get('/pictures/750/goods/wide.png', accept)).rawPayload.equals(res.rawPayload)).toBe(true);
    expect(variants()).toHaveLength(kept);
  });

  it('never draws a picture wider than it is', async () => {
    const res = await get('/pictures/1080/goods/small.png', 'image/webp');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(300);
  });

  it('draws a replaced picture anew; requests at once get one picture', async () => {
    await put('goods/swap.png', 1000, 1000, '#000');
    const first = await Promise.all([1, 2, 3].map(() => get('/pictures/320/goods/swap.png', 'image/webp')));
    // The set holds the three bodies as text, so a size of 1 means they are identical.
    expect(new Set(first.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    const kept = variants().length;
    // The path and dimensions stay the same, so the wait puts a gap between the two modification
    // times.
    await new Promise((r) => setTimeout(r, 20));
    await put('goods/swap.png', 1000, 1000, '#fff');
    const again = await get('/pictures/320/goods/swap.png', 'image/webp');
    expect(again.rawPayload.equals(first[0]!.rawPayload)).toBe(false);
    // The count grows by one: the variant of the black picture stays beside the new one.
    expect(variants()).toHaveLength(kept + 1);
  });
});
