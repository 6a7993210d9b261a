// The server's clock: epoch seconds for the tables, China time (UTC+8) for what people read.

/** Whole seconds since the epoch: the time format of every table. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** China time is UTC+8, without daylight saving. */
export const CHINA_OFFSET_SECONDS = 8 * 3600;
const CHINA_OFFSET_MS = CHINA_OFFSET_SECONDS * 1000;

/** A moment (epoch milliseconds, now by default) as China time, "YYYY-MM-DD HH:MM:SS". */
export function chinaTime(ms = Date.now()): string {
  const c = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${c.slice(0, 10)} ${c.slice(11, 19)}`;
}

/** A moment as China time in digits, "YYYYMMDDHHMMSS", for order and transfer numbers. */
export function chinaStamp(ms = Date.now()): string {
  return chinaTime(ms).replace(/[- :]/g, '');
}
