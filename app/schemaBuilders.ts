// The client's stand-in for the TypeBox builders the contract in api/ is written with.
// Screens need an endpoint's path and its types, never its schemas at run time, so the
// bundle takes these few lines instead of TypeBox. They build the same JSON Schema
// (without TypeBox's symbol marks); a test holds every endpoint to that.
type Schema = Record<string | symbol, unknown>;

const OPTIONAL = Symbol('optional');

export const Optional = (schema: Schema): Schema => ({ ...schema, [OPTIONAL]: true });

export function Object(properties: Record<string, Schema>, options: Schema = {}): Schema {
  const required = globalThis.Object.keys(properties).filter((k) => !properties[k]![OPTIONAL]);
  return { ...options, type: 'object', ...(required.length > 0 && { required }), properties };
}

export const Array = (items: Schema, options: Schema = {}): Schema => ({ ...options, type: 'array', items });
export const Union = (anyOf: Schema[], options: Schema = {}): Schema => ({ ...options, anyOf });
export const String = (options: Schema = {}): Schema => ({ ...options, type: 'string' });
export const Integer = (options: Schema = {}): Schema => ({ ...options, type: 'integer' });
export const Number = (options: Schema = {}): Schema => ({ ...options, type: 'number' });
export const Boolean = (options: Schema = {}): Schema => ({ ...options, type: 'boolean' });
export const Null = (options: Schema = {}): Schema => ({ ...options, type: 'null' });
export const Unknown = (options: Schema = {}): Schema => ({ ...options });
export const Unsafe = (options: Schema = {}): Schema => ({ ...options });
export function Literal(value: string | number | boolean, options: Schema = {}): Schema {
  return { ...options, const: value, type: typeof value };
}
