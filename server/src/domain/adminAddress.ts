/**
 * Addresses the console stores for the phone client to open or show: empty, a path of this server
 * ("/uploads/..."), or an http(s) address. Nothing else (javascript:, data:, "//host") is taken.
 */
export function webAddress(value: string): string | undefined {
  const v = value.trim();
  if (v === '') return '';
  if (/[\s<>"'`\\]/.test(v)) return undefined;
  if (v.startsWith('/') && !v.startsWith('//')) return v;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? v : undefined;
  } catch {
    return undefined;
  }
}
