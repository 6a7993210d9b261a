import type { ReviewGoods, ReviewRecord } from '@api/review';
import { REVIEW_PAGE_SIZE, REVIEW_PHOTOS_MAX } from '@api/review';
import type { DB, Trx } from '../db';
import { nowSeconds } from '../db/clock';
import type { AuthUser } from './accounts';
import { pageIndex, rowId } from './bounds';
import { yuan } from './catalog';
import { ownOrder, timeText } from './orders';
import { STATUS } from './orderStatus';
import { Refusal } from './refusal';
import { sanitizeRichText } from './richText';
import { ownUploads } from './uploads';
import { lockUser } from './withdrawals';

type Q = DB | Trx;

/** Where review photos are stored; a review names only photos of this folder that its writer uploaded. */
export const REVIEW_FOLDER = 'reviews';
const PHOTO_PATH = /^(?:https?:\/\/[^/?#]+)?\/uploads\/(reviews\/[a-f0-9]{24}\.webp)$/;

const REFUNDED = 2;

/** An order can be reviewed once it is complete and not returned; each of its lines once. */
function reviewable(order: { status: number; refund_type: number }): void {
  if (order.status !== STATUS.done || order.refund_type === REFUNDED) throw new Refusal('订单完成后才能评价');
}

async function firstOpenLine(db: Q, orderId: number) {
  return db
    .selectFrom('order_goods')
    .leftJoin('reviews', 'reviews.order_goods_id', 'order_goods.id')
    .select(['order_goods.id', 'order_goods.goods_id', 'order_goods.goods_name', 'order_goods.original_img', 'order_goods.price', 'order_goods.goods_num'])
    .where('order_goods.order_id', '=', orderId)
    .where('reviews.id', 'is', null)
    .orderBy('order_goods.id')
    .executeTakeFirst();
}

const goodsOf = (l: { goods_id: number; goods_name: string; original_img: string; price: number; goods_num: number }): ReviewGoods => ({
  goods_id: l.goods_id, original_img: l.original_img, goods_name: l.goods_name, goods_price: yuan(l.price), goods_num: l.goods_num,
});

/** The next line of the buyer's own order still waiting for its review. */
export async function reviewPage(db: Q, user: AuthUser, orderId: number): Promise<ReviewGoods> {
  const order = await ownOrder(db, user, orderId);
  reviewable(order);
  const line = await firstOpenLine(db, order.id);
  if (!line) throw new Refusal('该订单已评价');
  return goodsOf(line);
}

export interface ReviewInput {
  content: string;
  img: string[];
  rank: number;
}

/** The stored keys of the photos a review names; every one must be the writer's own upload. */
async function photoKeys(db: Q, userId: number, urls: string[]): Promise<string[]> {
  if (urls.length > REVIEW_PHOTOS_MAX) throw new Refusal(`最多上传${REVIEW_PHOTOS_MAX}张照片`);
  const keys = urls.map((u) => PHOTO_PATH.exec(u.trim())?.[1]);
  if (keys.some((k) => !k)) throw new Refusal('照片地址不正确');
  const unique = [...new Set(keys as string[])];
  const own = await ownUploads(db, userId, 'review', unique);
  if (own.size !== unique.length) throw new Refusal('照片地址不正确');
  return unique;
}

/**
 * Reviews the next open line of the buyer's completed order. The user row is locked first and the
 * line's unique key holds the rest: two reviews racing for one line leave one.
 */
export async function writeReview(db: DB, user: AuthUser, orderId: number, input: ReviewInput): Promise<void> {
  const content = sanitizeRichText(input.content.trim()).trim();
  if (content === '') throw new Refusal('请输入评论内容');
  const rank = Number.isInteger(input.rank) && input.rank >= 1 && input.rank <= 5 ? input.rank : 5;
  const keys = await photoKeys(db, user.id, input.img);
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const order = await ownOrder(trx, user, orderId);
    reviewable(order);
    const line = await firstOpenLine(trx, order.id);
    if (!line) throw new Refusal('该订单已评价');
    await trx
      .insertInto('reviews')
      .values({
        order_id: order.id, order_goods_id: line.id, goods_id: line.goods_id, user_id: user.id,
        content, images: JSON.stringify(keys.map((k) => `/uploads/${k}`)), rank, created_at: nowSeconds(),
      })
      .execute();
  });
}

function reviewQuery(db: Q) {
  return db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .innerJoin('order_goods', 'order_goods.id', 'reviews.order_goods_id')
    .select([
      'reviews.id', 'reviews.content', 'reviews.images', 'reviews.rank', 'reviews.created_at', 'reviews.order_goods_id',
      'users.nickname', 'users.head_pic', 'order_goods.goods_name',
    ]);
}

type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewQuery>['execute']>>[number];

function record(r: ReviewRow): ReviewRecord {
  let img: string[] = [];
  try {
    const parsed: unknown = JSON.parse(r.images);
    if (Array.isArray(parsed)) img = parsed.filter((x): x is string => typeof x === 'string');
  } catch {
    img = [];
  }
  return {
    comment_id: r.id, head_pic: r.head_pic, username: '', nickname: r.nickname, rank: r.rank,
    add_time: timeText(r.created_at), content: r.content, img_arr: img, goods_name: r.goods_name,
  };
}

/** A goods' reviews, newest first, a page at a time; an empty page past the end. */
export async function goodsReviews(db: Q, goodsId: number, page: number): Promise<ReviewRecord[]> {
  const id = rowId(goodsId);
  if (id === 0) return [];
  const rows = await reviewQuery(db)
    .where('reviews.goods_id', '=', id)
    .orderBy('reviews.id', 'desc')
    .limit(REVIEW_PAGE_SIZE)
    .offset((pageIndex(page) - 1) * REVIEW_PAGE_SIZE)
    .execute();
  return rows.map(record);
}

/** The first review of the buyer's own order, with the goods it is about. */
export async function orderReview(db: Q, user: AuthUser, orderId: number): Promise<{ comment: ReviewRecord; goods: ReviewGoods }> {
  const order = await ownOrder(db, user, orderId);
  const row = await reviewQuery(db).where('reviews.order_id', '=', order.id).orderBy('reviews.id').executeTakeFirst();
  if (!row) throw new Refusal('该订单暂无评价');
  const line = await db
    .selectFrom('order_goods')
    .select(['goods_id', 'goods_name', 'original_img', 'price', 'goods_num'])
    .where('id', '=', row.order_goods_id)
    .executeTakeFirstOrThrow();
  return { comment: record(row), goods: goodsOf(line) };
}
