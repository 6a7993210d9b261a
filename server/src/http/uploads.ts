import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { DB } from '../db';
import { authenticate } from '../domain/accounts';
import { Refusal } from './envelope';

/**
 * One picture and a few short text fields per request (registration's six and the token are the
 * most); anything more is refused before it is read.
 */
export const UPLOAD_LIMITS = {
  fileSize: 8 * 1024 * 1024,
  files: 1,
  fields: 8,
  fieldSize: 1024,
  fieldNameSize: 64,
  parts: 9,
  headerPairs: 20,
};

export interface UploadedFile {
  field: string;
  bytes: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    uploaded?: UploadedFile;
  }
  interface FastifyContextConfig {
    /** The file field a route takes as a multipart upload; routes without it refuse multipart bodies. */
    upload?: string;
    /** The route needs a login: its file is read only once a live session is named before it. */
    uploadBySession?: boolean;
  }
}

const LIMIT_TEXT: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过8MB',
  FST_FILES_LIMIT: '每次只能上传一张图片',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PARTS_LIMIT: '上传内容过多',
};

/**
 * Multipart bodies for the upload routes: the text fields become the body the route's schema
 * checks, the one file of the route's field is held in memory (never written anywhere) as
 * `req.uploaded`. Registered in the scope of the upload routes only; the token rule is applied to
 * the fields here, and the NUL check (a preHandler) sees them.
 * On routes that need a login, a file is read only for a live session named by a field before it
 * (or the token header); a public upload route (registration) judges the rest of its body itself.
 */
export async function registerUploads(app: FastifyInstance, db: DB, isTokenText: (t: unknown) => boolean): Promise<void> {
  await app.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });
  app.addHook('preValidation', async (req) => {
    if (!req.isMultipart()) return;
    const field = req.routeOptions.config?.upload;
    if (!field) throw new Refusal('请求格式不支持，请以 JSON 提交');
    const fields: Record<string, string> = {};
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (req.routeOptions.config?.uploadBySession) {
            const header = req.headers['x-velkor-token'];
            const session = await authenticate(db, fields.token || (typeof header === 'string' ? header : ''));
            if (!('user' in session)) throw new Refusal(session.msg, session.code);
          }
          const bytes = await part.toBuffer();
          if (part.fieldname !== field || req.uploaded) throw new Refusal('上传内容不正确');
          req.uploaded = { field, bytes };
        } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (e) {
      req.uploaded = undefined;
      if (e instanceof Refusal) throw e;
      const code = (e as { code?: string }).code ?? '';
      throw new Refusal(LIMIT_TEXT[code] ?? '上传内容不正确');
    }
    // The root's body hooks ran before this scope's: the token rule is applied here again.
    if ('token' in fields && !isTokenText(fields.token)) delete fields.token;
    req.body = fields;
  });
}

/** The route's uploaded file, or a refusal naming what is missing. */
export function uploadedFile(req: FastifyRequest): Buffer {
  if (!req.uploaded || req.uploaded.bytes.length === 0) throw new Refusal('请选择要上传的图片');
  return req.uploaded.bytes;
}
