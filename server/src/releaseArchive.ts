import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The resource archive the client installs: gzip of one JSON text naming every file of a client build. */
export const ARCHIVE_FORMAT = 'tavimo-wgt/1';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Not part of an installed client: compressed copies, the build's own notes, and the worker that does the installing. */
const LEFT_OUT = /(\.br|\.gz|\.map)$|^\.vite\/|^sw\.js$/;

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(dir, r));
    else if (entry.isFile()) out.push(r);
  }
  return out.sort();
}

/** Packs a built client (its index.html at the top) as the archive of `version`. */
export function packClient(dir: string, version: string): Buffer {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no built client`);
  const files: Record<string, { type: string; data: string }> = {};
  for (const rel of listFiles(dir)) {
    if (LEFT_OUT.test(rel)) continue;
    files[rel] = {
      type: TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream',
      data: fs.readFileSync(path.join(dir, rel)).toString('base64'),
    };
  }
  return zlib.gzipSync(JSON.stringify({ format: ARCHIVE_FORMAT, version, files }), { level: 9 });
}

export function sha256Hex(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** Largest archive the console registers, and the most its contents may unpack to. */
export const ARCHIVE_MAX = 64 * 1024 * 1024;

/** The version an archive of ours names, or undefined when the bytes are no such archive (or an empty one). */
export function archiveVersion(archive: Buffer): string | undefined {
  try {
    const parsed = JSON.parse(zlib.gunzipSync(archive, { maxOutputLength: 4 * ARCHIVE_MAX }).toString('utf8')) as {
      format?: unknown; version?: unknown; files?: Record<string, unknown>;
    };
    if (parsed.format !== ARCHIVE_FORMAT || typeof parsed.version !== 'string') return undefined;
    if (!parsed.files || typeof parsed.files !== 'object' || !Object.hasOwn(parsed.files, 'index.html')) return undefined;
    return parsed.version;
  } catch {
    return undefined;
  }
}
