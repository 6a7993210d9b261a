/** The reply envelope every endpoint answers with (HTTP 200, JSON). */
export interface Envelope<D = unknown> {
  state?: number;
  status?: number;
  msg: string;
  data?: D;
  [extra: string]: unknown;
}

export const ok = <D>(data: D, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<D> => ({
  state: 1, msg, data, ...extra,
});

/**
 * The success envelope around data already serialised (a cached reply): byte for byte what
 * JSON.stringify(ok(data, msg, extra)) writes, with `extra`'s values serialised too.
 */
export const okJson = (data: string, extra: Record<string, string> = {}, msg = '操作成功'): string => {
  let out = `{"state":1,"msg":${JSON.stringify(msg)},"data":${data}`;
  for (const [k, v] of Object.entries(extra)) out += `,${JSON.stringify(k)}:${v}`;
  return out + '}';
};

export const fail = (msg: string, state = 0, extra: Record<string, unknown> = {}): Envelope<null> => ({
  state, msg, data: null, ...extra,
});

// Refusals are the domain's; the session-ended codes are the contract's.
export { Refusal } from '../domain/refusal';
export { SESSION } from '@api/auth';
