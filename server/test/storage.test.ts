import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import sharp from 'sharp';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { checkKey, createLocalStorage, newKey, type FileStorage } from '../src/integrations/storage';
import { createS3Storage } from '../src/integrations/s3Storage';
import { loadConfig } from '../src/config';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { multipart } from './multipart';
import { startS3, type LocalS3 } from './s3';

const BAD_KEYS = ['../x.png', 'avatars/../../etc/passwd', 'x.png', 'avatars/x', 'avatars/X.PNG', 'avatars/a b.png', '/avatars/x.png', 'avatars\\x.png', 'avatars/x.png/'];

describe('local file storage', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-storage-'));
  const storage = createLocalStorage(root);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('stores, finds and removes a file under its key, leaving no part file', async () => {
    const key = newKey('avatars', 'webp');
    expect(await storage.put(key, Buffer.from('abc'))).toBe(`/uploads/${key}`);
    expect(fs.readFileSync(path.join(root, key), 'utf8')).toBe('abc');
    expect(fs.readdirSync(path.join(root, 'avatars'))).toEqual([key.split('/')[1]]);
    expect(await storage.has(key)).toBe(true);
    await storage.remove(key);
    expect(await storage.has(key)).toBe(false);
    await storage.remove(key);
  });

  it.each(BAD_KEYS)(
    'refuses the key %j',
    async (key) => {
      expect(() => checkKey(key)).toThrow(/not a storage key/);
      await expect(storage.put(key, Buffer.from('x'))).rejects.toThrow(/not a storage key/);
    },
  );

  it('makes keys that differ', () => {
    const keys = new Set(Array.from({ length: 100 }, () => newKey('reviews', 'jpg')));
    expect(keys.size).toBe(100);
  });
});

describe('storage settings', () => {
  const NAMES = ['STORAGE', 'S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'];
  const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
  afterEach(() => {
    for (const n of NAMES) {
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  });
  const SECRET = 'very-secret/Key+1';
  const set = (env: Record<string, string>) => {
    for (const n of NAMES) delete process.env[n];
    Object.assign(process.env, env);
  };
  const s3 = { STORAGE: 's3', S3_BUCKET: 'tavimo-files', S3_ACCESS_KEY_ID: 'AK', S3_SECRET_ACCESS_KEY: SECRET };

  it.each([
    [{}, { kind: 'local' }],
    [{ STORAGE: 'LOCAL' }, { kind: 'local' }],
    [{ ...s3, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_FORCE_PATH_STYLE: '1' },
      { kind: 's3', s3: { endpoint: 'http://127.0.0.1:9000', bucket: 'tavimo-files', region: 'us-east-1', accessKeyId: 'AK', secretAccessKey: SECRET, forcePathStyle: true } }],
    [{ STORAGE: 's3', S3_BUCKET: 'b.example-1', S3_REGION: 'cn-north-1' },
      { kind: 's3', s3: { endpoint: '', bucket: 'b.example-1', region: 'cn-north-1', accessKeyId: '', secretAccessKey: '', forcePathStyle: false } }],
  ])('reads %j', (env, expected) => {
    set(env);
    expect(loadConfig().storage).toMatchObject(expected);
  });

  it.each([
    [{ STORAGE: 'nfs' }, /STORAGE must be/],
    [{ ...s3, S3_BUCKET: '' }, /S3_BUCKET/],
    [{ ...s3, S3_BUCKET: 'Upper_Case' }, /S3_BUCKET/],
    [{ ...s3, S3_ENDPOINT: 'ftp://store' }, /S3_ENDPOINT/],
    [{ ...s3, S3_ENDPOINT: `http://AK:${SECRET}@store` }, /S3_ENDPOINT/],
    [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, /set together/],
    [{ ...s3, S3_ACCESS_KEY_ID: '' }, /set together/],
    [{ ...s3, S3_REGION: 'us east' }, /S3_REGION/],
  ])('refuses %j without naming the secret', (env, message) => {
    set(env);
    let error: Error | undefined;
    try {
      loadConfig();
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
  });
});

/** What every storage must do alike, whichever the settings choose. */
describe.each([
  ['the local folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-storage-'));
    return { storage: createLocalStorage(root), stop: async () => fs.rmSync(root, { recursive: true, force: true }) };
  }],
  ['an S3 bucket', async () => {
    const s3 = await startS3();
    const storage = createS3Storage(s3.settings.s3);
    return { storage, stop: async () => { await storage.close?.(); await s3.stop(); } };
  }],
] as const)('the storage contract on %s', (_name, open) => {
  let storage: FileStorage;
  let stop: () => Promise<void>;
  beforeAll(async () => ({ storage, stop } = await open()));
  afterAll(async () => stop());

  const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  it('gives back the very bytes it was given, whole, and as a stream', async () => {
    const key = newKey('reviews', 'png');
    expect(await storage.put(key, every)).toBe(`/uploads/${key}`);
    expect(await storage.has(key)).toBe(true);
    expect((await storage.get(key))?.equals(every)).toBe(true);
    const opened = await storage.open(key);
    expect(opened?.size).toBe(256);
    const chunks: Buffer[] = [];
    for await (const c of opened!.body) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(every)).toBe(true);
  });

  it('replaces a file written again under its key', async () => {
    const key = newKey('posters', 'png');
    await storage.put(key, Buffer.from('first, and longer'));
    await storage.put(key, Buffer.from('second'));
    expect((await storage.get(key))?.toString()).toBe('second');
    expect(await text((await storage.open(key))!.body)).toBe('second');
  });

  it('answers a missing key as absent, and removing it is no fault', async () => {
    const key = newKey('avatars', 'webp');
    expect(await storage.has(key)).toBe(false);
    expect(await storage.get(key)).toBeUndefined();
    expect(await storage.open(key)).toBeUndefined();
    await storage.remove(key);
    await storage.put(key, Buffer.from('x'));
    await storage.remove(key);
    expect([await storage.has(key), await storage.get(key)]).toEqual([false, undefined]);
  });

  it.each(BAD_KEYS)('refuses the key %j in every call', async (key) => {
    for (const call of [() => storage.put(key, Buffer.from('x')), () => storage.get(key), () => storage.has(key), () => storage.open(key), () => storage.remove(key)]) {
      await expect(call()).rejects.toThrow(/not a storage key/);
    }
  });
});

describe.each(dialects())('uploads kept in an S3 bucket ($name)', (dialect) => {
  let s3: LocalS3;
  let s: TestServer;
  let bucket: FileStorage;
  beforeAll(async () => {
    s3 = await startS3();
    bucket = createS3Storage(s3.settings.s3);
    s = await makeServer(dialect, { config: { runJobs: false, storage: s3.settings } });
  });
  afterAll(async () => {
    await s?.close();
    await bucket?.close?.();
    await s3?.stop();
  });

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it('stores an upload in the bucket and serves it below /uploads/ with the headers of a local file', async () => {
    const token = await s.login(PHONES.customer);
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a63' } }).png().toBuffer();
    const up = await s.app.inject({ method: 'POST', url: '/fxapi/Order/addImg', ...multipart({ token }, [['img', 'a.png', 'image/png', png]]) });
    const url = new URL((up.json() as { url: string }).url).pathname;
    expect(url).toMatch(/^\/uploads\/reviews\/[a-f0-9]{24}\.webp$/);
    const key = url.slice('/uploads/'.length);
    expect(await bucket.has(key)).toBe(true);
    expect(fs.existsSync(path.join(s.config.dataDir, 'uploads', key))).toBe(false);

    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
    });
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(res.rawPayload.equals((await bucket.get(key))!)).toBe(true);
    expect((await loadImage(res.rawPayload)).width).toBe(64);

    expect(res.headers.etag).toBeTruthy();
    expect((await get(url, { 'if-none-match': res.headers.etag as string })).statusCode).toBe(304);
    expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'HEAD', url })).headers['content-length']).toBe(String(res.rawPayload.length));
  });

  it('serves the seeded pictures from the bucket, and a file it did not draw as a download', async () => {
    const logo = await get('/uploads/brand/logo.svg');
    expect([logo.statusCode, logo.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(logo.body).toContain('TAVIMO');
    await bucket.put('reviews/planted.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));
    expect((await get('/uploads/reviews/planted.svg')).headers['content-disposition']).toMatch(/^attachment/);
  });

  it('draws a poster from the goods picture in the bucket and keeps it there', async () => {
    const token = await s.login(PHONES.shengdai);
    const goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('sort').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    const r = await s.call('GoodsShare/share', { token, goods_id: goodsId, imgsid: 0 });
    expect(r.state, r.msg).toBe(1);
    const poster = new URL(r.data.haibao_img).pathname;
    expect(await bucket.has(poster.slice('/uploads/'.length))).toBe(true);
    const res = await get(poster);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    const img = await loadImage(res.rawPayload);
    const canvas = createCanvas(img.width, img.height);
    canvas.getContext('2d').drawImage(img, 0, 0);
    // The middle of the goods picture: drawn from the stored SVG, not the blank stand-in (242, 239, 232).
    const [red, green, blue] = canvas.getContext('2d').getImageData(375, 300, 1, 1).data;
    expect([red, green, blue]).not.toEqual([242, 239, 232]);
  });

  it.each(['/uploads/reviews/000000000000000000000000.webp', '/uploads/../tavimo.sqlite', '/uploads/%2e%2e/x.png', '/uploads/x.png', '/uploads/'])(
    'answers %s as not found', async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it('answers 503 while the bucket cannot be reached, and says nothing of it', async () => {
    const cut = await makeServer(dialect, {
      config: { runJobs: false, storage: s3.settings },
      services: { storage: createS3Storage({ ...s3.settings.s3, endpoint: 'http://127.0.0.1:9' }) },
    });
    try {
      const res = await cut.app.inject({ method: 'GET', url: '/uploads/brand/logo.svg' });
      expect([res.statusCode, res.body]).toEqual([503, 'Service Unavailable']);
    } finally {
      await cut.app.services.storage.close?.();
      await cut.close();
    }
  });
});
