export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The nearest-rank percentile (0 < q <= 1) of all values. */
export function percentile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

/** Endpoints picked by BENCH_ONLY: each item names an endpoint by its label, its path or the path's last part. */
export function pickEndpoints<E extends { name: string; path: string }>(all: E[], only: string): E[] {
  const items = only.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  if (items.length === 0) return all;
  const names = (e: E) => [e.name, e.path, e.path.split('/').pop()!].map((n) => n.toLowerCase());
  const unknown = items.filter((i) => !all.some((e) => names(e).includes(i)));
  if (unknown.length) throw new Error(`BENCH_ONLY: no endpoint ${unknown.join(', ')}; known: ${all.map((e) => e.path).join(', ')}`);
  return all.filter((e) => names(e).some((n) => items.includes(n)));
}

/** Per-round ratios of ours to bare; the median of them is the figure reported. */
export function medianRatio(ours: number[], bare: number[]): number {
  if (ours.length !== bare.length) throw new Error('rounds differ in number');
  return median(ours.map((o, i) => (bare[i]! > 0 ? o / bare[i]! : NaN)).filter((r) => !Number.isNaN(r)));
}

/** Cores in a taskset list such as "0-1" or "0,2,4-5". */
export function coreCount(list: string): number {
  return list.split(',').reduce((n, part) => {
    const [a, b] = part.split('-').map(Number);
    return n + (b === undefined ? 1 : b! - a! + 1);
  }, 0);
}

/** Core sets for the server, the bare server and the load generator; none when the machine is too small. */
export function coreLayout(cores: number): { ours: string; bare: string; load: string } | null {
  if (cores < 8) return null;
  return { ours: '0-1', bare: '2-3', load: `4-${Math.min(cores - 1, 7)}` };
}

/** A JSON body of exactly `bytes` bytes, shaped like a reply, for the bare server. */
export function paddedReply(bytes: number): string {
  const base = '{"state":1,"msg":"ok","data":""}';
  if (bytes <= base.length) return base;
  return `{"state":1,"msg":"ok","data":"${'x'.repeat(bytes - base.length)}"}`;
}
