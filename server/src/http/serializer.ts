import { isDeepStrictEqual } from 'node:util';
import fastJson from 'fast-json-stringify';

type Serialize = (data: unknown) => string;

/**
 * Replies are written with JSON.stringify: for our replies (short envelopes, long texts such as
 * goods descriptions) it is faster than a schema-built serializer, which spends its time escaping
 * strings. With `check` (tests, development) every reply is also written by its declared schema,
 * and a reply the schema would change (a field it does not declare, a type it would coerce, a
 * required field missing) fails the request, so no route leans on the schema to trim its reply.
 */
export function replySerializerCompiler(check: boolean) {
  return ({ schema, url }: { schema: unknown; url: string }): Serialize => {
    if (!check) return (data) => JSON.stringify(data);
    const bySchema = fastJson(schema as Parameters<typeof fastJson>[0]);
    return (data) => {
      const plain = JSON.stringify(data);
      let declared: string;
      try {
        declared = bySchema(data);
      } catch (err) {
        throw new Error(`${url} replied other than its schema declares: ${(err as Error).message}\n  reply  ${plain.slice(0, 2000)}`);
      }
      if (!isDeepStrictEqual(JSON.parse(plain), JSON.parse(declared))) {
        throw new Error(`${url} replied other than its schema declares:\n  reply  ${plain.slice(0, 2000)}\n  schema ${declared.slice(0, 2000)}`);
      }
      return plain;
    };
  };
}
