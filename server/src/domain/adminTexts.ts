import type { AdminSiteText } from '@api/adminCatalog';
import { sql } from 'kysely';
import type { DB } from '../db';
import { Refusal } from './refusal';
import { writeAudit } from './adminAudit';
import { webAddress } from './adminAddress';
import { sanitizeRichText } from './richText';
import { RICH_TEXTS } from './siteTexts';

type Kind = AdminSiteText['kind'];

/** The texts the phone client shows, each with how it is shown and its longest length. */
export const EDITABLE_TEXTS: ReadonlyArray<{ key: string; label: string; kind: Kind; max: number }> = [
  { key: 'service_agreement', label: '用户协议', kind: 'rich', max: 50_000 },
  { key: 'privacy_agreement', label: '隐私政策', kind: 'rich', max: 50_000 },
  { key: 'cancel_xieyi', label: '注销协议', kind: 'text', max: 5000 },
  { key: 'cancel_xuzhi', label: '注销须知（每行一条）', kind: 'lines', max: 2000 },
  { key: 'company_name', label: '公司名称', kind: 'text', max: 100 },
  { key: 'kf_phone', label: '客服电话', kind: 'text', max: 30 },
  { key: 'kf_whchat', label: '客服微信', kind: 'text', max: 50 },
  { key: 'bzj_explain', label: '保证金说明', kind: 'text', max: 1000 },
  { key: 'bh_desc', label: '提现到补货余额说明', kind: 'text', max: 200 },
  { key: 'store_logo', label: '登录页标志', kind: 'picture', max: 500 },
  { key: 'bh_tip', label: '提现提示图片', kind: 'picture', max: 500 },
  { key: 'hub_bzj_img', label: '我的·保证金图片', kind: 'picture', max: 500 },
  { key: 'hub_baodan_img', label: '我的·批发专区图片', kind: 'picture', max: 500 },
];

const spec = (key: string) => {
  const s = EDITABLE_TEXTS.find((t) => t.key === key);
  if (!s) throw new Refusal('文案不存在');
  // The rich ones are the ones the readers sanitise: the two lists never disagree.
  if ((s.kind === 'rich') !== RICH_TEXTS.has(key)) throw new Error(`site text ${key}: kind and reader disagree`);
  return s;
};

const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The text as it will be stored: rich texts through the server's one sanitiser, the others checked. */
function stored(key: string, value: string): string {
  const s = spec(key);
  if ([...value].length > s.max) throw new Refusal(`${s.label}不能超过 ${s.max} 字`);
  switch (s.kind) {
    case 'rich':
      return sanitizeRichText(value);
    case 'picture': {
      const a = webAddress(value);
      if (a === undefined) throw new Refusal('图片地址不正确');
      return a;
    }
    case 'lines':
      return value.split('\n').map((l) => l.trim()).filter(Boolean).join('\n');
    default:
      return value.trim();
  }
}

export async function listTexts(db: DB): Promise<AdminSiteText[]> {
  const rows = await db.selectFrom('site_texts').select(['key', 'value']).where('key', 'in', EDITABLE_TEXTS.map((t) => t.key)).execute();
  return EDITABLE_TEXTS.map((t) => ({ ...t, value: rows.find((r) => r.key === t.key)?.value ?? '' }));
}

/** What the phone client would show for a draft, as HTML (a rich text exactly as its page gets it). */
export function previewText(key: string, value: string): string {
  const s = spec(key);
  const v = stored(key, value);
  switch (s.kind) {
    case 'rich':
      return v;
    case 'picture':
      return v ? `<img src="${escape(v)}" alt="${escape(s.label)}">` : '';
    case 'lines':
      return `<ul>${v.split('\n').filter(Boolean).map((l) => `<li>${escape(l)}</li>`).join('')}</ul>`;
    default:
      return `<p>${escape(v).replace(/\n/g, '<br>')}</p>`;
  }
}

/** Stores a text and its audit row in one transaction; answers the text as stored. */
export async function saveText(db: DB, adminId: number, key: string, value: string): Promise<string> {
  const v = stored(key, value);
  return db.transaction().execute(async (trx) => {
    // Held first, so the audit's "before" is what this change replaced.
    await trx.updateTable('site_texts').set({ value: sql`value` }).where('key', '=', key).execute();
    const before = await trx.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst();
    if (before?.value === v) return v;
    await trx.insertInto('site_texts').values({ key, value: v }).onConflict((oc) => oc.column('key').doUpdateSet({ value: v })).execute();
    await writeAudit(trx, adminId, 'text.update', `text:${key}`, before ? { value: before.value } : null, { value: v });
    return v;
  });
}
