import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Where stored files (uploads, drawn pictures) live. Keys are server-made, never a client's file
 * name: a folder, then a name of lowercase letters, digits, `-`, `_` and one extension.
 */
export interface FileStorage {
  /** Writes the bytes whole (a reader never sees half a file); returns the public path `/uploads/<key>`. */
  put(key: string, bytes: Buffer): Promise<string>;
  has(key: string): Promise<boolean>;
  /** The bytes of a stored file, or undefined when there is none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removing a key that is not there is not a fault. */
  remove(key: string): Promise<void>;
}

const KEY = /^(?:[a-z0-9_-]+\/)+[a-z0-9_-]+\.[a-z0-9]+$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}

/** A fresh key in `folder` with `ext`: 24 random hex characters, so names cannot be guessed or collide. */
export const newKey = (folder: string, ext: string): string => checkKey(`${folder}/${randomBytes(12).toString('hex')}.${ext}`);

export const publicPath = (key: string): string => `/uploads/${checkKey(key)}`;

/** The key of a public path below /uploads/, or undefined for any other address. */
export function keyOfPath(p: string): string | undefined {
  const key = p.startsWith('/uploads/') ? p.slice('/uploads/'.length) : '';
  return KEY.test(key) ? key : undefined;
}

/** The local folder that the server also serves below /uploads/. */
export function createLocalStorage(root: string): FileStorage {
  const fileOf = (key: string) => path.join(root, ...checkKey(key).split('/'));
  return {
    async put(key, bytes) {
      const file = fileOf(key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
      try {
        await fs.writeFile(tmp, bytes, { mode: 0o644 });
        await fs.rename(tmp, file);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
      return publicPath(key);
    },
    async has(key) {
      return fs.stat(fileOf(key)).then((s) => s.isFile(), () => false);
    },
    async get(key) {
      return fs.readFile(fileOf(key)).catch(() => undefined);
    },
    async remove(key) {
      await fs.rm(fileOf(key), { force: true });
    },
  };
}
