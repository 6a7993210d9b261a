import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';

/** A stored file opened for sending: its bytes as a stream and what a reply's headers need. */
export interface StoredFile {
  body: Readable;
  size: number;
  modified?: Date;
  etag?: string;
}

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
  /** The file as a stream, or undefined when there is none. */
  open(key: string): Promise<StoredFile | undefined>;
  /** Removing a key that is not there is not a fault. */
  remove(key: string): Promise<void>;
  /** Lets go of connections (a store reached over the network). */
  close?(): Promise<void>;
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

const TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', avif: 'image/avif',
  bmp: 'image/bmp', ico: 'image/x-icon', svg: 'image/svg+xml', txt: 'text/plain; charset=utf-8', html: 'text/html; charset=utf-8',
  json: 'application/json', pdf: 'application/pdf', zip: 'application/zip',
};

/** The content type a key's extension names; anything unknown is plain bytes. */
export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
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
    async open(key) {
      const file = fileOf(key);
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat?.isFile()) return undefined;
      return { body: createReadStream(file), size: stat.size, modified: stat.mtime };
    },
    async remove(key) {
      await fs.rm(fileOf(key), { force: true });
    },
  };
}
