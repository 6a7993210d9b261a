import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config';
import { contentTypeOf, keyOfPath, type FileStorage } from '../integrations/storage';
import { uploadsDir } from '../integrations/stores';
import { registerPictureVariants } from './pictureVariants';

const YEAR = 365 * 24 * 3600;
/** Stored files may be replaced under their key (posters are not, uploads get new keys): an hour, then revalidated. */
const UPLOAD_MAX_AGE = 3600;

/** Gzip for text replies above 1 KB; must be registered before the routes it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
}

/**
 * The built client from `config.clientDir` (when it exists) and stored uploads under /uploads/.
 * Hashed files under /assets/ are cached for a year; everything else is revalidated. The build's
 * `.br`/`.gz` copies are sent when the browser takes them, so text is not compressed on every request.
 */
export async function registerStatic(app: FastifyInstance, config: Config, storage: FileStorage): Promise<void> {
  if (config.storage.kind === 'local') await serveUploadsFolder(app, uploadsDir(config));
  else serveStoredUploads(app, storage);
  registerPictureVariants(app, storage, UPLOAD_CSP);
  await registerBuilds(app, config);
}

/**
 * Uploads from a store elsewhere (S3), streamed through this server rather than redirected to the
 * store: pictures stay same-origin (the client's CSP and canvas reads), the store's address and
 * bucket stay private, and every file gets the same headers as one from the local folder.
 */
function serveStoredUploads(app: FastifyInstance, storage: FileStorage): void {
  app.get('/uploads/*', async (req, reply) => {
    const key = keyOfPath(req.url.split('?', 1)[0]!);
    if (!key) return reply.callNotFound();
    let file;
    try {
      file = await storage.open(key);
    } catch (err) {
      req.log.error({ err, key }, 'stored file unreachable');
      return reply.code(503).header('retry-after', '5').type('text/plain').send('Service Unavailable');
    }
    if (!file) return reply.callNotFound();
    void reply
      .header('cache-control', `public, max-age=${UPLOAD_MAX_AGE}`)
      .headers(uploadHeaders(key))
      .type(contentTypeOf(key));
    if (file.modified) void reply.header('last-modified', file.modified.toUTCString());
    if (file.etag) void reply.header('etag', file.etag);
    if (notModified(req, file.etag, file.modified)) {
      file.body.destroy();
      return reply.code(304).send();
    }
    return reply.header('content-length', file.size).send(file.body);
  });
}

function notModified(req: FastifyRequest, etag: string | undefined, modified: Date | undefined): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return !!etag && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*');
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !!modified && !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

async function serveUploadsFolder(app: FastifyInstance, uploads: string): Promise<void> {
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    // The client's registration owns reply.sendFile: the client index sent for deep links must not
    // carry the upload headers (download, script-free CSP).
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: UPLOAD_MAX_AGE * 1000,
    setHeaders(res, file) {
      // reply.sendFile comes from this registration and also sends the client's index.html.
      const rel = path.relative(uploads, file);
      if (rel.startsWith('..') || path.isAbsolute(rel)) return;
      for (const [k, v] of Object.entries(uploadHeaders(rel.split(path.sep).join('/')))) res.setHeader(k, v);
    },
  });
}

async function registerBuilds(app: FastifyInstance, config: Config): Promise<void> {
  // Registered client archives: one file per version, never rewritten.
  const releases = releasesDir(config);
  fs.mkdirSync(releases, { recursive: true });
  await app.register(fastifyStatic, {
    root: releases,
    prefix: '/releases/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', `public, max-age=${YEAR}, immutable`);
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  if (hasAdmin(config)) {
    // The back office's own build; its hashed files never share a name or a chunk with the app's.
    await app.register(fastifyStatic, {
      root: config.adminDir,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(config.adminDir, file).split(path.sep).join('/');
        res.setHeader('cache-control', rel.startsWith('assets/') ? `public, max-age=${YEAR}, immutable` : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('x-frame-options', 'DENY');
      },
    });
  }
  if (hasClient(config)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(config.clientDir, file).split(path.sep).join('/');
        res.setHeader('cache-control', rel.startsWith('assets/') ? `public, max-age=${YEAR}, immutable` : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
}

/** Where `npm run release` puts the client archives that /releases/ serves. */
export function releasesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'releases');
}

/** A stored file opened on its own runs nothing: no script, no plugins, no frames of ours. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

const RASTER = /\.(png|jpe?g|gif|webp|avif|bmp|ico)$/i;
/** Pictures this server draws itself (the seed's SVGs); every other SVG may carry script. */
const OUR_PICTURES = /^(catalog\/[^/]+|brand\/[^/]+|avatars\/demo-[0-9]+)\.svg$/;

/**
 * Headers of a file below /uploads/ (`rel` relative to the uploads folder): never sniffed, never
 * scripted, and downloaded rather than shown unless it is a raster picture or a picture we made.
 */
export function uploadHeaders(rel: string): Record<string, string> {
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff', 'content-security-policy': UPLOAD_CSP };
  if (!RASTER.test(rel) && !OUR_PICTURES.test(rel)) {
    headers['content-disposition'] = `attachment; filename="${path.posix.basename(rel).replace(/[^A-Za-z0-9._-]/g, '_')}"`;
  }
  return headers;
}

function hasAdmin(config: Config): boolean {
  return fs.existsSync(path.join(config.adminDir, 'index.html'));
}

function hasClient(config: Config): boolean {
  return fs.existsSync(path.join(config.clientDir, 'index.html'));
}

/** Deep links: a GET that names no file and no API or upload path gets the client's index.html. */
export function serveClientIndex(req: FastifyRequest, reply: FastifyReply, config: Config): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (req.url.startsWith('/fxapi/') || req.url.startsWith('/uploads/') || req.url.startsWith('/releases/')) return false;
  if (req.url === '/admin' || req.url.startsWith('/admin/')) {
    // The console's deep links get its own index; its API and login paths never do.
    if (req.url.startsWith('/admin/api/') || req.url.startsWith('/admin/auth/') || !hasAdmin(config)) return false;
    void reply.header('cache-control', 'no-cache').header('x-frame-options', 'DENY').sendFile('index.html', config.adminDir, { cacheControl: false });
    return true;
  }
  if (!hasClient(config)) return false;
  void reply.header('cache-control', 'no-cache').sendFile('index.html', config.clientDir, { cacheControl: false });
  return true;
}
