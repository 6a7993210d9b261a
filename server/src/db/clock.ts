// The server's clock: epoch seconds for the tables, China time (UTC+8) for what people read.

/** Whole seconds since the epoch: the time format of every table. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** A moment (epoch milliseconds, now by default) as China time, "YYYY-MM-DD HH:MM:SS". */
export function chinaTime(ms = Date.now()): string {
  const c = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${c.slice(0, 10)} ${c.slice(11, 19)}`;
}
