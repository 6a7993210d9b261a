import type { DB } from '../db';
import { prepared } from '../db/prepared';
import { sanitizeRichText } from './richText';

const texts = prepared((db, p: { keys: string[] }) => db.selectFrom('site_texts').select(['key', 'value']).where('key', 'in', p.keys));

/** Keys whose text is rich HTML: sanitised wherever it leaves the server. */
export const RICH_TEXTS: ReadonlySet<string> = new Set(['service_agreement', 'privacy_agreement']);

/** Business-edited texts by key; a missing key reads as empty text; rich texts come sanitised. */
export async function siteTexts<K extends string>(db: DB, keys: readonly K[]): Promise<Record<K, string>> {
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
  if (keys.length === 0) return out;
  const rows = await texts.all(db, { keys: [...keys] });
  for (const r of rows) out[r.key as K] = RICH_TEXTS.has(r.key) ? sanitizeRichText(r.value) : r.value;
  return out;
}
