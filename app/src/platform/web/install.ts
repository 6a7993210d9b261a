import { activeServiceWorker } from './serviceWorker';

// A resource archive: gzip of {"format":"tavimo-wgt/1","version","files":{path:{type,data(base64)}}},
// made by `npm run release`. Installing writes its files into a cache of their own, then names that
// cache as pending; the service worker makes it the running client at the next start.
const FORMAT = 'tavimo-wgt/1';
const STATE = 'tavimo-state';
const PENDING = '/__tavimo/pending';
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;
const FILE_PATH = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9._/-]{0,199}$/;

interface Archive {
  format: string;
  version: string;
  files: Record<string, { type: string; data: string }>;
}

function readArchive(value: unknown): Archive {
  const a = value as Partial<Archive> | null;
  if (!a || a.format !== FORMAT || typeof a.version !== 'string' || !VERSION.test(a.version)) throw new Error('installPackage:fail not a client archive');
  const files = a.files;
  if (!files || typeof files !== 'object' || !files['index.html']) throw new Error('installPackage:fail the archive holds no client');
  for (const [p, f] of Object.entries(files)) {
    if (!FILE_PATH.test(p) || !f || typeof f.type !== 'string' || typeof f.data !== 'string') throw new Error(`installPackage:fail bad entry ${p}`);
  }
  return a as Archive;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

export async function installArchive(blob: Blob, installedVersion: string, force: boolean): Promise<void> {
  if (typeof caches === 'undefined' || typeof DecompressionStream === 'undefined') throw new Error('installPackage:fail this browser cannot install');
  const text = await new Response(blob.stream().pipeThrough(new DecompressionStream('gzip'))).text();
  const archive = readArchive(JSON.parse(text));
  if (!force && !(installedVersion < archive.version)) throw new Error('installPackage:fail the archive is not newer');
  await activeServiceWorker();
  // A fresh cache per install: one left half-written by a closed page is never named, and the worker drops it.
  const name = `tavimo-app-${archive.version}-${Date.now().toString(36)}`;
  const cache = await caches.open(name);
  try {
    for (const [p, f] of Object.entries(archive.files)) {
      await cache.put(`/${p}`, new Response(bytesOf(f.data), { headers: { 'content-type': f.type } }));
    }
  } catch (e) {
    await caches.delete(name);
    throw e;
  }
  const pointer = JSON.stringify({ version: archive.version, cache: name });
  await (await caches.open(STATE)).put(PENDING, new Response(pointer, { headers: { 'content-type': 'application/json' } }));
}
