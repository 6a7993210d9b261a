import type { DB } from '../db';

/** Business-edited texts by key; a missing key reads as empty text. */
export async function siteTexts<K extends string>(db: DB, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('site_texts').select(['key', 'value']).where('key', 'in', [...keys]).execute();
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
  for (const r of rows) out[r.key as K] = r.value;
  return out;
}
