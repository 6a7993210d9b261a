import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Refusal } from './envelope';
import type { Route } from './route';

export interface FilePartOptions {
  /** The one file field read; other files are drained and ignored. */
  field: string;
  maxBytes: number;
}

const files = new WeakMap<FastifyRequest, Buffer>();

/** The file the request carried in its file field, if any. */
export const uploadedFile = (req: FastifyRequest): Buffer | undefined => files.get(req);

/**
 * Lets a scope's routes take multipart forms as well as JSON: the text fields become the body (so the
 * route's schema judges them as it judges JSON), the one file is kept for the handler.
 */
export async function acceptMultipart(scope: FastifyInstance, opts: FilePartOptions): Promise<void> {
  if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart);
  scope.addHook('preValidation', async (req) => {
    if (!req.isMultipart()) return;
    const body: Record<string, string> = {};
    try {
      for await (const part of req.parts({ limits: { fileSize: opts.maxBytes, files: 2, fields: 30, fieldSize: 4096, parts: 32 } })) {
        if (part.type === 'file') {
          if (part.fieldname === opts.field && !files.has(req)) files.set(req, await part.toBuffer());
          else part.file.resume();
        } else if (typeof part.value === 'string') {
          body[part.fieldname] = part.value;
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('上传的图片过大');
      if (code.startsWith('FST_')) throw new Refusal('请求格式错误');
      throw e;
    }
    req.body = body;
  });
}

/** The route mounted in a scope of its own that also takes its body as a multipart form with one file. */
export function withFilePart(route: Route, opts: FilePartOptions): Route {
  return {
    path: route.path,
    access: route.access,
    mount(app, deps, path) {
      void app.register(async (scope) => {
        await acceptMultipart(scope, opts);
        route.mount(scope, deps, path);
      });
    },
  };
}

/** The picture type a file's first bytes name; undefined for anything that is no PNG, JPEG, GIF or WebP. */
export function pictureExtension(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}
