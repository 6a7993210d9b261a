/**
 * What the columns hold, checked again below the schemas so that no outside number reaches a
 * query it would break (ids are 32-bit on PostgreSQL; offsets are bounded).
 */
export const MAX_ID = 2_147_483_647;
/** Highest page number of any list. */
export const MAX_PAGE = 100_000;

/** A row id as the database stores it, or 0 (no such row) for anything it cannot hold. */
export function rowId(v: unknown): number {
  const n = typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : 0;
}

/** The page number to show: 1 for anything below 1, at most MAX_PAGE. */
export function pageIndex(v: unknown): number {
  const n = typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) return 1;
  return Math.min(Math.floor(n), MAX_PAGE);
}

/** Any text holding a NUL character, anywhere in a parsed body (PostgreSQL cannot store it). */
export function hasNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 32 || v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some((x) => hasNul(x, depth + 1));
  return Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x, depth + 1));
}
