import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PICTURE_WIDTHS, RESIZABLE_PICTURE } from '@api/pictures';
import { drawPictureVariant, type VariantFormat } from '../integrations/pictures';
import { keyOfPath, type FileStorage } from '../integrations/storage';

/** The format for a request's Accept header: AVIF when taken, else WebP (every browser the client runs in takes it). */
export function variantFormat(accept: string | undefined): VariantFormat {
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (type !== 'image/avif') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q && !(Number(q.slice(2)) > 0) ? 'webp' : 'avif';
  }
  return 'webp';
}

/**
 * `/pictures/<width>/<path>`: a stored picture drawn at one of PICTURE_WIDTHS (never wider than it
 * is), in the format the browser takes. Each variant is drawn once and stored below `variants/`,
 * keyed by the picture's key, size, time and tag, so a replaced picture gets new variants. Any other
 * width is refused: a client cannot make the server draw sizes of its choosing.
 */
export function registerPictureVariants(app: FastifyInstance, storage: FileStorage, csp: string): void {
  const drawing = new Map<string, Promise<Buffer>>();
  const widths = new Set<number>(PICTURE_WIDTHS);
  const send = (reply: FastifyReply, format: VariantFormat, body: Buffer | Readable) =>
    reply
      .header('content-type', `image/${format}`)
      .header('vary', 'accept')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', csp)
      .send(body);

  app.get<{ Params: { width: string; '*': string } }>('/pictures/:width/*', async (req, reply) => {
    const width = /^[0-9]{1,4}$/.test(req.params.width) ? Number(req.params.width) : NaN;
    const rel = req.params['*'];
    if (!widths.has(width)) return reply.code(400).type('text/plain').send('width not offered');
    const key = RESIZABLE_PICTURE.test(rel) ? keyOfPath(`/uploads/${rel}`) : undefined;
    const source = key ? await storage.open(key) : undefined;
    if (!source) return reply.code(404).type('text/plain').send('Not Found');
    const format = variantFormat(req.headers.accept);
    const id = createHash('sha256')
      .update(`${key}\0${source.size}\0${source.modified?.getTime() ?? ''}\0${source.etag ?? ''}\0${width}\0${format}`)
      .digest('hex')
      .slice(0, 32);
    const variantKey = `variants/${id}.${format}`;
    const kept = await storage.open(variantKey);
    if (kept) {
      source.body.destroy();
      return send(reply, format, kept.body);
    }
    let job = drawing.get(id);
    if (job) source.body.destroy();
    else {
      job = (async () => {
        const out = await drawPictureVariant(await buffer(source.body), width, format);
        await storage.put(variantKey, out);
        return out;
      })().finally(() => drawing.delete(id));
      drawing.set(id, job);
    }
    try {
      return send(reply, format, await job);
    } catch {
      return reply.code(415).type('text/plain').send('not a picture');
    }
  });
}
