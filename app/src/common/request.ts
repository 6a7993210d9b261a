import type { Platform } from '../platform/platform';
import { isEndedSession } from '@api/auth';
import type { BodyOf, DataOf, Endpoint, ReplyOf } from '@api/schema';
import { BASE_URL } from './config';
import { clearAll, getToken } from './session';

export { isEndedSession };

/** The response envelope as it may arrive: `state`/`status` by value, `data` null on failure. */
export interface Envelope<D = unknown> {
  state?: number | string;
  status?: number | string;
  msg?: string;
  data?: D | null;
  [extra: string]: unknown;
}

/** What a screen gets back from an endpoint: its declared reply, read loosely. */
export type Reply<E extends Endpoint> = Envelope<DataOf<E>> & Partial<Omit<ReplyOf<E>, 'state' | 'status' | 'msg' | 'data'>>;
/** What a screen sends to an endpoint; the token is added for it. */
export type RequestBody<E extends Endpoint> = Omit<BodyOf<E>, 'token'> & { token?: unknown };

export type RequestData = Record<string, unknown>;
/** Calls an endpoint of api/ with its body; the reply is typed from the same declaration. */
export type MyRequest = <E extends Endpoint>(endpoint: E, data: RequestBody<E>) => Promise<Reply<E>>;

/**
 * A text body is trimmed and decoded; anything else passes as it is. A text that
 * is not JSON (an error page of a proxy, say) is no envelope: the call fails like
 * one without response, so nobody shows a page of markup as a message.
 */
export function decodeBody(body: unknown): Envelope {
  if (typeof body === 'string') {
    try {
      return JSON.parse(body.trim()) as Envelope;
    } catch {
      throw new Error('request:fail reply is not JSON');
    }
  }
  return (body ?? {}) as Envelope;
}

/** `state` or `status` equals 1 by value: the number 1 or a text that reads as 1. */
export function isOk(reply: Envelope): boolean {
  return reply.state == 1 || reply.status == 1;
}

/** Strict number 1, for the screens that accept only the number. */
export function isOkStrict(reply: Envelope): boolean {
  return reply.state === 1;
}

/** `state` equals 1 by value (the number 1 or a text that reads as 1); `status` is not looked at. */
export function stateOk(reply: Envelope): boolean {
  return reply.state == 1;
}

export const RELOGIN_CONTENT = '登录状态失效或不可用，请重新登录';

export function createMyRequest(platform: Platform): MyRequest {
  return async function myRequest<E extends Endpoint>(endpoint: E, body: RequestBody<E>): Promise<Reply<E>> {
    const data: RequestData = body;
    if (data.token === undefined || data.token === null || data.token === '') {
      data.token = getToken(platform.storage);
    }
    const res = await platform.http.request({
      url: BASE_URL + endpoint.path,
      method: 'POST',
      data,
      header: { 'content-type': 'application/json' },
    });
    // The server answers with the declared reply; what arrives is read as such.
    const reply = decodeBody(res.data) as Reply<E>;
    if (isOk(reply)) return reply;
    if (isEndedSession(reply.state)) {
      void platform.ui
        .showModal({ title: '提示', content: RELOGIN_CONTENT, confirmText: '去登录', showCancel: true })
        .then(({ confirm, cancel }) => {
          clearAll(platform.storage);
          // Closed without an answer: the user left by a history move and stays where it took them.
          if (confirm || cancel) platform.nav.reLaunch(confirm ? '/pagesC/auth/login/login' : '/pages/index/index');
        });
      return reply;
    }
    platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
    return reply;
  };
}

/** Direct calls in the shape of the API client, for `call` on screens that answer every reply themselves. */
export function createDirectRequest(platform: Platform): MyRequest {
  return (endpoint, data) => directRequest(platform, endpoint, data);
}

/** A direct call (no relogin dialog, no toast): plain JSON POST. */
export async function directRequest<E extends Endpoint>(platform: Platform, endpoint: E, data: RequestBody<E>): Promise<Reply<E>> {
  const res = await platform.http.request({
    url: BASE_URL + endpoint.path,
    method: 'POST',
    data,
    header: { 'content-type': 'application/json' },
  });
  return decodeBody(res.data) as Reply<E>;
}

export type MinRequest = (url: string, data?: RequestData, method?: 'POST' | 'GET', contentType?: string) => Promise<unknown>;

export function createMinRequest(platform: Platform): MinRequest {
  return async function minrequest(url, data = {}, method = 'POST', contentType = 'application/json') {
    const token = getToken(platform.storage);
    if (data.token === undefined || data.token === null || data.token === '') data.token = token;
    const res = await platform.http.request({
      url,
      method,
      data,
      header: { 'Content-Type': contentType, 'X-Velkor-Token': token },
    });
    if (res.statusCode !== 200) throw new Error(`request:fail status ${res.statusCode}`);
    const body = res.data as { errno?: unknown } | null;
    if (body && typeof body === 'object' && body.errno == 401) {
      const { confirm } = await platform.ui.showModal({ title: '', content: '请先登录', showCancel: true });
      if (confirm) {
        platform.storage.remove('userInfo');
        platform.storage.remove('token');
        platform.nav.reLaunch('/pages/mine/index/index');
      }
      return new Promise<never>(() => {});
    }
    return res.data;
  };
}
