export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Per-round ratios of ours to bare; the median of them is the figure reported. */
export function medianRatio(ours: number[], bare: number[]): number {
  if (ours.length !== bare.length) throw new Error('rounds differ in number');
  return median(ours.map((o, i) => (bare[i]! > 0 ? o / bare[i]! : NaN)).filter((r) => !Number.isNaN(r)));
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
