// Every call of the console: POST /admin/<path> with a JSON body and the CSRF token; the session is the cookie.
import type { BodyOf, DataOf, Endpoint } from '@api/schema';
import { ref } from 'vue';

let csrf = '';
/** Set when the server says the session is gone (401); the shell shows the login. */
export const signedOut = ref(false);

export class CallError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

async function send(path: string, body: unknown): Promise<{ status: number; reply: { state?: number; msg: string; data?: unknown } }> {
  const res = await fetch(`/admin/${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
    body: JSON.stringify(body ?? {}),
  });
  return { status: res.status, reply: await res.json() };
}

async function ensureCsrf(): Promise<void> {
  if (csrf) return;
  const { reply } = await send('auth/csrf', {});
  csrf = (reply.data as { csrf: string }).csrf;
}

/** The `data` of a success; a refusal throws its message. A stale CSRF token is fetched again once. */
export async function call<E extends Endpoint>(endpoint: E, body: BodyOf<E>): Promise<DataOf<E>> {
  await ensureCsrf();
  let r = await send(endpoint.path, body);
  if (r.status === 403 && r.reply.msg !== '没有权限') {
    csrf = '';
    await ensureCsrf();
    r = await send(endpoint.path, body);
  }
  if (r.status === 401) signedOut.value = true;
  if (r.status !== 200 || r.reply.state !== 1) throw new CallError(r.reply.msg || `HTTP ${r.status}`, r.status);
  return r.reply.data as DataOf<E>;
}

export const yuan = (fen: number): string => (fen / 100).toFixed(2);
export const time = (sec: number): string => new Date(sec * 1000).toLocaleString('zh-CN', { hour12: false });
