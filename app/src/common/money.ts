// Money on the client: amounts arrive as yuan texts with two decimals and are
// computed in integer fen, so that 0.1 + 0.2 shows 0.30. Both directions round
// half away from zero, on the decimal digits as written (1.005 is 101 fen).

const DECIMAL = /^([+-])?(\d*)(?:\.(\d*))?$/;

/** A yuan amount (text or number) as integer fen; 0 for anything that is no amount. */
export function yuanToFen(yuan: number | string | null | undefined): number {
  if (yuan === null || yuan === undefined) return 0;
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : yuan.trim();
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    // Exponent forms (1e-7, 1e21) are rare enough for the float path.
    const n = Number(text);
    return Number.isFinite(n) && text !== '' ? roundHalfAway(n * 100) : 0;
  }
  const digits = (m[3] ?? '').padEnd(3, '0');
  const fen = Number(m[2] || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return m[1] === '-' && fen !== 0 ? -fen : fen;
}

/** Integer fen as a yuan text with two decimals ("-1.50"); a fraction of a fen is rounded first. */
export function fenToYuan(fen: number): string {
  if (!Number.isFinite(fen)) return '0.00';
  const whole = roundHalfAway(fen);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function roundHalfAway(n: number): number {
  const r = Math.round(Math.abs(n));
  return n < 0 && r !== 0 ? -r : r;
}
