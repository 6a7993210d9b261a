import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PICTURE_WIDTHS, RESIZABLE_PICTURE } from '@api/pictures';
import { drawPictureVariant, type VariantFormat } from '../integrations/pictures';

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
 * `/pictures/<width>/<path>`: a picture below /uploads/ drawn at one of PICTURE_WIDTHS (never wider
 * than it is), in the format the browser takes. Each variant is drawn once and kept below
 * `<dataDir>/picture-variants/`, keyed by the picture's path, size and time, so a replaced picture
 * gets new variants. Any other width is refused: a client cannot make the server draw sizes of its choosing.
 */
export function registerPictureVariants(app: FastifyInstance, dataDir: string, csp: string): void {
  const uploads = path.join(dataDir, 'uploads');
  const cache = path.join(dataDir, 'picture-variants');
  fs.mkdirSync(cache, { recursive: true });
  const drawing = new Map<string, Promise<string>>();
  const widths = new Set<number>(PICTURE_WIDTHS);

  app.get<{ Params: { width: string; '*': string } }>('/pictures/:width/*', async (req, reply) => {
    const width = /^[0-9]{1,4}$/.test(req.params.width) ? Number(req.params.width) : NaN;
    const rel = req.params['*'];
    if (!widths.has(width)) return reply.code(400).type('text/plain').send('width not offered');
    if (!RESIZABLE_PICTURE.test(rel)) return reply.code(404).type('text/plain').send('Not Found');
    const file = path.join(uploads, rel);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      return reply.code(404).type('text/plain').send('Not Found');
    }
    const format = variantFormat(req.headers.accept);
    const key = createHash('sha256').update(`${rel}\0${stat.size}\0${stat.mtimeMs}\0${width}\0${format}`).digest('hex').slice(0, 32);
    const target = path.join(cache, `${key}.${format}`);
    if (!fs.existsSync(target)) {
      let job = drawing.get(key);
      if (!job) {
        job = (async () => {
          const out = await drawPictureVariant(await fs.promises.readFile(file), width, format);
          const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
          await fs.promises.writeFile(tmp, out);
          await fs.promises.rename(tmp, target);
          return target;
        })().finally(() => drawing.delete(key));
        drawing.set(key, job);
      }
      try {
        await job;
      } catch {
        return reply.code(415).type('text/plain').send('not a picture');
      }
    }
    return reply
      .header('content-type', `image/${format}`)
      .header('vary', 'accept')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', csp)
      .send(fs.createReadStream(target));
  });
}
