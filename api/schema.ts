// JSON-schema pieces for request bodies. The validator coerces nothing, so a
// field that may come as a numeric text (ids from screen queries) says so.

/** 0..2147483647 written in digits (leading zeros allowed): what a 32-bit id column holds. */
const INT32_DIGITS =
  '0*([0-9]{1,9}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|' +
  '21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])';

export const idLike = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 2147483647 },
    { type: 'string', maxLength: 15, pattern: `^${INT32_DIGITS}$` },
  ],
} as const;

export const intLike = {
  anyOf: [
    { type: 'integer', minimum: -2147483647, maximum: 2147483647 },
    { type: 'string', maxLength: 16, pattern: `^-?${INT32_DIGITS}$` },
  ],
} as const;

export const page = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 100000 },
    { type: 'string', maxLength: 15, pattern: '^0*([0-9]{1,5}|100000)$' },
  ],
} as const;

export const token = { type: 'string', maxLength: 200 } as const;

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

/** An object body: unknown fields are dropped before the handler sees them. */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties: { token, ...properties }, required, additionalProperties: false } as const;
}

/** A value that passed `idLike`/`intLike`/`page` as a number. */
export const num = (v: unknown): number => (v === undefined || v === null || v === '' ? 0 : Number(v));
