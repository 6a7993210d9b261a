import type { DB } from '../db';
import { prepared } from '../db/prepared';

const texts = prepared((db, p: { keys: string[] }) => db.selectFrom('site_texts').select(['key', 'value']).where('key', 'in', p.keys));

/** Business-edited texts by key; a missing key reads as empty text. */
export async function siteTexts<K extends string>(db: DB, keys: readonly K[]): Promise<Record<K, string>> {
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
  if (keys.length === 0) return out;
  const rows = await texts.all(db, { keys: [...keys] });
  for (const r of rows) out[r.key as K] = r.value;
  return out;
}
