// What the fuzz tables share: a JSON-schema check of the subset our bodies use, the hostile values, a snapshot of every table.
import { sql } from 'kysely';
import type { TestServer } from './helpers';
import { isPostgres } from '../src/db/ddl';

export type Schema = Record<string, any>;
export type Body = Record<string, unknown>;

/** Whether a JSON schema (the subset our bodies use) accepts a value. */
export function accepts(schema: Schema | undefined, v: unknown): boolean {
  if (!schema) return true;
  if (schema.anyOf) return (schema.anyOf as Schema[]).some((s) => accepts(s, v));
  if ('const' in schema && schema.const !== v) return false;
  if (schema.enum && !(schema.enum as unknown[]).includes(v)) return false;
  switch (schema.type) {
    case undefined:
      return true;
    case 'null':
      return v === null;
    case 'boolean':
      return typeof v === 'boolean';
    case 'integer':
    case 'number':
      if (typeof v !== 'number' || (schema.type === 'integer' && !Number.isInteger(v))) return false;
      return !(schema.minimum !== undefined && v < schema.minimum) && !(schema.maximum !== undefined && v > schema.maximum);
    case 'string':
      if (typeof v !== 'string') return false;
      if (schema.maxLength !== undefined && [...v].length > schema.maxLength) return false;
      if (schema.minLength !== undefined && [...v].length < schema.minLength) return false;
      return schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(v);
    case 'array':
      if (!Array.isArray(v)) return false;
      if (schema.maxItems !== undefined && v.length > schema.maxItems) return false;
      return v.every((x) => accepts(schema.items, x));
    case 'object': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
      const o = v as Body;
      if ((schema.required as string[] | undefined)?.some((k) => !(k in o))) return false;
      return Object.entries(schema.properties ?? {}).every(([k, s]) => !(k in o) || accepts(s as Schema, o[k]));
    }
    default:
      return false;
  }
}

export const hasNul = (v: unknown): boolean => JSON.stringify(v).includes('\\u0000');

/** Values no screen sends: wrong types, numbers past what columns hold, NUL, long texts, nesting. */
export const HOSTILE: Array<[string, unknown]> = [
  ['a word', 'abc'],
  ['true', true],
  ['null', null],
  ['1e20', 1e20],
  ['2^31', 2 ** 31],
  ['2^31 as text', '2147483648'],
  ['2^53+', 2 ** 53 + 2],
  ['-1', -1],
  ['-2^31-1', -(2 ** 31) - 1],
  ['1.5', 1.5],
  ['NUL', '\u0000'],
  ['NUL inside', '13800000005\u0000'],
  ['long text', '长'.repeat(20_000)],
  ['[]', []],
  ['[1]', [1]],
  ['{}', {}],
  ['{a:1}', { a: 1 }],
  ['nested NUL', [{ goods_id: 1, goods_num: '\u0000' }]],
];

/** Tables whose rows a refused body must leave alone (login failures, code sends and wrong codes' tries are counted on purpose). */
export async function snapshot(s: TestServer): Promise<string> {
  const names = isPostgres(s.db)
    ? (await sql<{ n: string }>`select table_name as n from information_schema.tables where table_schema = current_schema()`.execute(s.db)).rows
    : (await sql<{ n: string }>`select name as n from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(s.db)).rows;
  const out: string[] = [];
  for (const { n } of names.sort((a, b) => a.n.localeCompare(b.n))) {
    if (n === 'login_failures' || n === 'sms_sends' || n === 'sms_codes' || n.startsWith('kysely_')) continue;
    const rows = (await sql<Body>`select * from ${sql.table(n)}`.execute(s.db)).rows.map((r) => JSON.stringify(r)).sort();
    out.push(`${n}:${rows.join('|')}`);
  }
  return out.join('\n');
}
