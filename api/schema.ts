// The pieces every endpoint is declared with. Bodies are validated without
// coercion, so a field that may come as a numeric text (ids from screen queries)
// says so; every number is bounded by the column that stores it and every text
// refuses NUL, which PostgreSQL cannot store.
import {
  Array as ArrayOf, Boolean as BooleanType, Integer, Literal, Null, Number as NumberType, Object as ObjectOf, Optional,
  String as StringType, Union, Unknown, Unsafe,
  type Static, type TOptional, type TProperties, type TSchema, type TUnknown,
} from '@sinclair/typebox';

/**
 * The TypeBox builders the contract is written with. Taken one by one rather than as
 * TypeBox's whole `Type`, so that the client, which imports the contract, bundles only these.
 */
export const Type = {
  Array: ArrayOf,
  Boolean: BooleanType,
  Integer,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectOf,
  Optional,
  String: StringType,
  Union,
  Unknown,
  Unsafe,
};
export type { Static };

export const INT_MAX = 2147483647;
export const PAGE_MAX = 100000;

/** A text of digits read as 1..2147483647. */
const ID_TEXT =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';
// NUL, and half a surrogate pair: neither survives storage as UTF-8 (patterns run with the unicode flag).
const NO_NUL = '^[^\\u0000\\uD800-\\uDFFF]*$';

/** A row id as the server sends it. */
export const Id = Type.Integer({ minimum: 1, maximum: INT_MAX });
/** A row id as screens send it: a number or its text. */
export const IdLike = Type.Union([Id, Type.String({ pattern: ID_TEXT })]);
/** An id that may be left empty ("" or 0): "none chosen". */
export const OptionalIdLike = Type.Union([
  Type.Integer({ minimum: 0, maximum: INT_MAX }),
  Type.String({ pattern: `${ID_TEXT}|^0?$` }),
  Type.Null(),
]);
/** A page number, 1 based. */
export const Page = Type.Union([
  Type.Integer({ minimum: 1, maximum: PAGE_MAX }),
  Type.String({ pattern: '^(?:[1-9][0-9]{0,4}|100000)$' }),
]);
/** A quantity: 0 or more, as a number or its text; the rules say how many are allowed. */
export const Count = Type.Union([
  Type.Integer({ minimum: 0, maximum: INT_MAX }),
  Type.String({ pattern: `${ID_TEXT}|^0$` }),
]);
/** A small signed number (a type or level code), as a number or its text. */
export const Code = Type.Union([
  Type.Integer({ minimum: -99999, maximum: 99999 }),
  Type.String({ pattern: '^-?[0-9]{1,5}$' }),
]);
/** A yes/no as the screens send it; `label` names it as `Text` does. */
export const Flag = (label: string) =>
  Type.Union([Type.Boolean(), Type.Integer({ minimum: -99999, maximum: 99999 }), Type.String({ maxLength: 8, pattern: NO_NUL, title: label }), Type.Null()]);

/**
 * A text of at most `max` characters (at least `min`), never holding NUL. `label` names the field
 * in words (its schema `title`): a text over the limit is answered "{label}过长".
 */
export const Text = (max: number, label: string, min = 0) =>
  Type.String({ maxLength: max, ...(min > 0 && { minLength: min }), pattern: NO_NUL, title: label });

/**
 * The session token. Left unvalidated on purpose: whatever a client sends
 * (a number, an object, an overlong text) is a session that does not exist,
 * answered by the auth layer with the session-ended code, not a format error.
 */
export const Token: TUnknown = Type.Unknown();

/** An object of any keys whose values all have one schema (TypeBox's Record, without its weight on the client). */
export const Dict = <V extends TSchema>(value: V) =>
  Unsafe<Record<string, Static<V>>>({ type: 'object', additionalProperties: value });

/** A request body: the token plus the declared fields; unknown fields are dropped before the handler sees them. */
export function body<P extends TProperties>(properties: P) {
  return Type.Object({ token: Type.Optional(Token), ...properties }, { additionalProperties: false });
}

/** A schema that may also be null (fail replies carry `data: null`). */
export const Nullable = <S extends TSchema>(schema: S) => Type.Unsafe<Static<S> | null>({ ...schema, nullable: true });

type Optionals<X extends TProperties> = { [K in keyof X]: TOptional<X[K]> };
function optionals<X extends TProperties>(extra: X): Optionals<X> {
  const out: TProperties = {};
  for (const [k, v] of Object.entries(extra)) out[k] = Type.Optional(v);
  return out as Optionals<X>;
}

/**
 * The reply envelope: `state` (or `status`) 1 on success, `msg`, the `data`
 * (null on failure) and, for a few endpoints, fields beside `data`.
 */
export function envelope<D extends TSchema, X extends TProperties = {}>(data: D, extra?: X) {
  return Type.Object({
    state: Type.Optional(Type.Integer()),
    status: Type.Optional(Type.Integer()),
    msg: Type.String(),
    data: Type.Optional(Nullable(data)),
    ...optionals(extra ?? ({} as X)),
  });
}

/** One endpoint: its path below /fxapi/, its body schema and its reply schema. */
export interface Endpoint<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly path: string;
  readonly body: B;
  readonly reply: R;
}

/**
 * Declares an endpoint once; the server mounts it, the client calls it.
 * `data` describes the reply's `data`; `extra` the fields some replies carry beside it.
 */
export function endpoint<B extends TSchema, D extends TSchema, X extends TProperties = {}>(
  path: string, bodySchema: B, data: D, extra?: X,
): Endpoint<B, ReturnType<typeof envelope<D, X>>> {
  return { path, body: bodySchema, reply: envelope(data, extra) };
}

/** What a client sends to an endpoint (the token is added for it). */
export type BodyOf<E extends Endpoint> = Static<E['body']>;
/** What an endpoint answers. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;
/** The `data` of a successful reply. */
export type DataOf<E extends Endpoint> = ReplyOf<E> extends { data?: infer D } ? NonNullable<D> : never;

/** A yuan amount with two decimals, as replies carry money. */
export const Yuan = Type.String();
/** An empty body: only the token. */
export const NoFields = body({});

/** A value that passed `IdLike`/`Count`/`Page`/`Code` as a number; missing or empty is 0. */
export const num = (v: unknown): number => (v === undefined || v === null || v === '' ? 0 : Number(v));
