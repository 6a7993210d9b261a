import type { Http, HttpResponse } from '../platform';
import { NETWORK_TIMEOUT_MS } from '../../common/config';
import { blobOf, registerBlob } from './files';

/**
 * One exchange under one time-out, from the request until the whole body has arrived:
 * a server that sends its headers and then stalls must not keep the call pending.
 */
async function exchange<T>(input: string, init: RequestInit, read: (res: Response) => Promise<T>, timeoutMs: number): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    return await read(await fetch(input, { ...init, signal: abort.signal }));
  } catch (e) {
    throw new Error(abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message ?? e}`);
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(res: Response): Promise<HttpResponse> {
  return readText(res.status, await res.text());
}

function readText(statusCode: number, text: string): HttpResponse {
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    data = text;
  }
  return { statusCode, data };
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const q = params.toString();
  return q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url;
}

/** How long after the page started the reply index.html asked for early may stand for the screen's own request. */
const FIRST_READ_MS = 10000;

interface FirstRead {
  url: string;
  body: string;
  at: number;
  reply: Promise<{ status: number; text: string }>;
}

/** The first read index.html started for the opened screen (app/firstRead.js), taken once, by exactly its request. */
function takeFirstRead(url: string, body: string): FirstRead['reply'] | null {
  const holder = globalThis as { __tavimoFirstRead?: FirstRead };
  const early = holder.__tavimoFirstRead;
  if (!early || early.url !== url || early.body !== body) return null;
  delete holder.__tavimoFirstRead;
  return Date.now() - early.at <= FIRST_READ_MS ? early.reply : null;
}

/** The early reply under the request's own time-out, failing as the request would have. */
async function earlyReply(reply: FirstRead['reply'], timeoutMs: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('request:fail timeout')), timeoutMs)));
  try {
    const r = await Promise.race([reply.catch((e: unknown) => Promise.reject(new Error(`request:fail ${(e as Error).message ?? e}`))), late]);
    return readText(r.status, r.text);
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(timeoutMs = NETWORK_TIMEOUT_MS): Http {
  return {
    async request({ url, method = 'POST', data, header = {} }) {
      if (method === 'GET') {
        return exchange(withQuery(url, data), { method: 'GET', headers: header }, readBody, timeoutMs);
      }
      const body = typeof data === 'string' ? data : JSON.stringify(data ?? {});
      // Asked for by index.html before the scripts came: that exchange is this request's.
      const early = takeFirstRead(url, body);
      if (early) return earlyReply(early, timeoutMs);
      return exchange(url, { method: 'POST', headers: header, body }, readBody, timeoutMs);
    },

    async upload({ url, filePath, name, formData = {} }) {
      const blob = await blobOf(filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(formData)) form.append(k, v);
      const ext = (blob.type.split('/')[1] ?? 'png').replace(/[^a-z0-9]/gi, '') || 'png';
      form.append(name, blob, blob instanceof File ? blob.name : `${name}.${ext}`);
      return exchange(url, { method: 'POST', body: form }, readBody, timeoutMs);
    },

    async download(url) {
      return exchange(url, { method: 'GET' }, async (res) => {
        const blob = await res.blob();
        return { statusCode: res.status, tempFilePath: registerBlob(blob) };
      }, timeoutMs);
    },
  };
}
