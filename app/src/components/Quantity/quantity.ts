// The quantity control's rule: one step up or down within the limits a screen gives.
// Screens word the refusals themselves (or take QUANTITY_TEXTS) and guard while busy.

export interface QuantityLimits {
  /** The smallest value allowed; 1 unless given. */
  min?: number;
  /** The largest value allowed; unbounded when absent. */
  max?: number;
  /** The size of one step; 1 unless given. */
  step?: number;
  /** A `max` of 0 or less blocks both directions ("no stock") instead of only the step up. */
  blockWhenEmpty?: boolean;
}

export type StepResult =
  | { ok: true; value: number }
  | { ok: false; reason: 'empty' | 'above' | 'below'; limit: number };

/** The value one step `up` (or down) from `value`, or why it is refused. */
export function stepQuantity(value: number, up: boolean, limits: QuantityLimits = {}): StepResult {
  const min = limits.min ?? 1;
  const step = limits.step ?? 1;
  const { max } = limits;
  const empty = limits.blockWhenEmpty === true && max !== undefined && max <= 0;
  if (up) {
    if (empty) return { ok: false, reason: 'empty', limit: max };
    if (max !== undefined && value + step > max) return { ok: false, reason: 'above', limit: max };
    return { ok: true, value: value + step };
  }
  if (value - step < min) return { ok: false, reason: 'below', limit: min };
  if (empty) return { ok: false, reason: 'empty', limit: max };
  return { ok: true, value: value - step };
}

/** The refusals as the checkout words them. */
export function quantityRefusal(result: Extract<StepResult, { ok: false }>): string {
  if (result.reason === 'empty') return '库存不足';
  return result.reason === 'above' ? `数量不能大于${result.limit}` : `数量不能小于${result.limit}`;
}

/** A count as a screen may hold it (a number or its text); 0 when it is none. */
export function quantityOf(v: unknown): number {
  const n = Number.parseInt(typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '', 10);
  return Number.isFinite(n) ? n : 0;
}
