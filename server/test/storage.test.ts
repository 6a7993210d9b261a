import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkKey, createLocalStorage, newKey } from '../src/integrations/storage';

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

  it.each(['../x.png', 'avatars/../../etc/passwd', 'x.png', 'avatars/x', 'avatars/X.PNG', 'avatars/a b.png', '/avatars/x.png', 'avatars\\x.png', 'avatars/x.png/'])(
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
