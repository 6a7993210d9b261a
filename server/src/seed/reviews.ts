/*
 * Writes demo reviews on the finished retail orders of three seeded accounts, each in the name of
 * the order's own buyer. One running counter spans all the buyers and picks the text, the number
 * of photos and their colours. A photo is drawn as SVG, turned into PNG, re-encoded, put into
 * storage and recorded as an upload before the review that names it is written.
 */
import sharp from 'sharp';
import type { DB } from '../db/index';
import { reencodePicture } from '../integrations/pictures';
import { newKey, type FileStorage } from '../integrations/storage';
import { recordUpload } from '../domain/uploads';
import { writeReview } from '../domain/reviews';
import { STATUS } from '../domain/orderStatus';

const TEXTS = [
  '茶香浓郁，回甘明显，包装也很精致，送人很有面子。',
  '第二次回购了，口感稳定，冲泡三四次依然有味道。',
  '物流很快，茶叶条索完整，汤色清亮，推荐！',
  '味道偏淡一些，适合日常喝，性价比不错。',
  '家里老人很喜欢，下次还会再买。',
];
const COLORS = ['#7a9a5b', '#b8860b', '#5b7a9a', '#9a5b6e'];

/** A small photo-like picture, taken through the same decoding as every upload. */
async function photo(color: string, n: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="${color}"/>`
    + `<circle cx="240" cy="220" r="${90 + n * 10}" fill="#fff" opacity="0.35"/><rect x="150" y="330" width="180" height="40" rx="20" fill="#fff" opacity="0.5"/></svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return (await reencodePicture(png)).bytes;
}

/**
 * Reviews, some with photos, on the completed retail orders of the demo buyers; the customer's
 * latest completed order is left unreviewed, so it can be reviewed by hand.
 */
export async function seedReviews(db: DB, storage: FileStorage): Promise<void> {
  const buyers = await db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).where('phone', 'in', ['13800000002', '13800000003', '13800000005']).execute();
  // Runs on across buyers instead of restarting for each. Values 0, 1 and 2 give 0, 1 and 2
  // photos, then the cycle repeats; at 5 the review takes text 0 again, with two photos in colours
  // 1 and 2.
  let n = 0;
  for (const b of buyers) {
    const user = { id: b.id, phone: b.phone ?? '', level: b.level, nickname: b.nickname };
    const orders = await db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', b.id)
      .where('action', '=', 'buy')
      .where('status', '=', STATUS.done)
      .orderBy('id', 'desc')
      .execute();
    // Ids are sorted newest first, so slice(1) drops the latest order; with a single finished
    // order nothing is reviewed.
    const toReview = b.phone === '13800000005' ? orders.slice(1) : orders;
    for (const o of toReview) {
      const img: string[] = [];
      for (let i = 0; i < n % 3; i++) {
        const key = newKey('reviews', 'webp');
        const bytes = await photo(COLORS[(n + i) % COLORS.length]!, i);
        const stored = await storage.put(key, bytes);
        await db.transaction().execute((trx) => recordUpload(trx, b.id, 'review', key, bytes.length));
        img.push(stored);
      }
      await writeReview(db, user, o.id, { content: TEXTS[n % TEXTS.length]!, img, rank: 5 });
      n++;
    }
  }
}
