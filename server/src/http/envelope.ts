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

export const fail = (msg: string, state = 0, extra: Record<string, unknown> = {}): Envelope<null> => ({
  state, msg, data: null, ...extra,
});

// Refusals are the domain's; the session-ended codes are the contract's.
export { Refusal } from '../domain/refusal';
export { SESSION } from '@api/auth';
