/*
 * Seeds two activities that are running at seeding time, ties the first two goods to the second
 * one, and grants demo agents stock for it. Users and goods must already be in the database, as
 * both are looked up here. The banners are pictures that the catalogue seed writes.
 */
import type { Config } from '../config';
import type { DB } from '../db/index';
import { moveStock } from '../domain/stock';
import { nowSeconds } from '../db/ddl';

/**
 * In seconds, to match nowSeconds(): each activity runs from 60 days before t to 60 days after it.
 */
const DAY = 86400;

/** Activity stock of the demo agents per goods (the first two goods), by phone. */
const ACTIVITY_STOCK: Record<string, { a: number; gift: number }> = {
  '13800000002': { a: 20, gift: 6 },
  '13800000003': { a: 12, gift: 4 },
  '13800000004': { a: 8, gift: 2 },
};

/** A running restock activity and a running gift activity with its stock. */
export async function seedActivities(db: DB, _config: Config): Promise<void> {
  const t = nowSeconds();
  await db
    .insertInto('activities')
    .values([
      {
        kind: 1,
        title: '补货冲刺赢好礼',
        banner: '/uploads/catalog/banner-1.svg',
        url: '',
        content: '活动期间每累计补货10盒（以审核通过为准），可领取一份精美茶具礼盒，多补多得，填写收货地址后由总部寄出。',
        target_boxes: 10,
        reward: '精美茶具礼盒一份',
        starts_at: t - 60 * DAY,
        ends_at: t + 60 * DAY,
        sort: 1,
        enabled: 1,
      },
      {
        kind: 2,
        title: '赠品活动：买茶送茶',
        banner: '/uploads/catalog/banner-2.svg',
        url: '',
        content: '活动赠送的云仓与礼包库存单独存放，可随时提货，不与仓库库存混用。',
        target_boxes: 0,
        reward: '',
        starts_at: t - 60 * DAY,
        ends_at: t + 60 * DAY,
        sort: 2,
        enabled: 1,
      },
    ])
    .execute();
  // Finds the gift activity by kind, so it counts on there being one row of kind 2.
  const gift = await db.selectFrom('activities').select('id').where('kind', '=', 2).executeTakeFirstOrThrow();
  // goods_id breaks ties in sort, which keeps the choice of two goods repeatable.
  const goods = await db.selectFrom('goods').select('goods_id').orderBy('sort').orderBy('goods_id').limit(2).execute();
  await db.insertInto('activity_goods').values(goods.map((g) => ({ activity_id: gift.id, goods_id: g.goods_id, note: '活动赠品，提货免运费' }))).execute();
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', Object.keys(ACTIVITY_STOCK)).execute();
  // One transaction for all grants: a failure partway leaves no agent with part of the stock.
  await db.transaction().execute(async (trx) => {
    for (const u of users.sort((a, b) => a.id - b.id)) {
      // The query returned only phones that are keys of ACTIVITY_STOCK, so the lookup finds an
      // entry.
      const open = ACTIVITY_STOCK[u.phone ?? '']!;
      for (const g of goods) {
        // The amounts are per goods: an agent with 20 and 6 ends up with 40 act_a and 12 act_gift
        // over two goods.
        await moveStock(trx, { ownerId: u.id, goodsId: g.goods_id, family: 'act_a', change: open.a, reason: 'activity_grant' });
        await moveStock(trx, { ownerId: u.id, goodsId: g.goods_id, family: 'act_gift', change: open.gift, reason: 'activity_grant' });
      }
    }
  });
}
