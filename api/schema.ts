// JSON-schema pieces for request bodies. The validator coerces nothing, so a
// field that may come as a numeric text (ids from screen queries) says so.

export const idLike = {
  anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^[0-9]{1,15}$' }],
} as const;

export const intLike = {
  anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^-?[0-9]{1,15}$' }],
} as const;

export const page = { ...idLike } as const;

export const token = { type: 'string', maxLength: 200 } as const;

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

/** An object body: unknown fields are dropped before the handler sees them. */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties: { token, ...properties }, required, additionalProperties: false } as const;
}

/** A value that passed `idLike`/`intLike`/`page` as a number. */
export const num = (v: unknown): number => (v === undefined || v === null || v === '' ? 0 : Number(v));
