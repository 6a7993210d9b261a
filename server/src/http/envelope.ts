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

/** A rule refused the request; routes let it travel up and the error handler turns it into `fail`. */
export class Refusal extends Error {
  constructor(message: string, readonly state = 0) {
    super(message);
  }
}

/**
 * Ended-session codes, one meaning each:
 * -200 no token or unknown token; -201 token expired; -202 account cancelled; -203 account blocked.
 */
export const SESSION = {
  missing: -200,
  expired: -201,
  cancelled: -202,
  blocked: -203,
} as const;
