/** Yuan with two decimals, computed through integer fen so that 0.1 + 0.2 shows 0.30. */
export function toFen(yuan: number | string | null | undefined): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function yuan2(yuan: number | string | null | undefined): string {
  return fenToYuan(toFen(yuan));
}
