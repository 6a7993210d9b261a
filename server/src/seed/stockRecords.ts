import type { Config } from '../config';
import type { DB } from '../db/index';
import type { AuthUser } from '../domain/accounts';
import { convertStock } from '../domain/conversion';
import { DELIVERED_EVENTS } from '../domain/fulfilment';
import { placedAt, shippedAt } from './history';
import { placeOrder } from '../domain/orders';
import { decidePickup } from '../domain/pickups';
import type { CheckoutInput } from '../domain/pricing';
import { nowSeconds } from '../db/clock';

const HOUR = 3600;

const input = (over: Partial<CheckoutInput> & Pick<CheckoutInput, 'action' | 'lines'>): CheckoutInput => ({
  addressId: 0,
  useBalance: false,
  did: '',
  offline: false,
  levelId: 0,
  ...over,
});

/** Ships the orders as if it had happened `ago` seconds back (placed two hours before), then walks each parcel `steps` events along its route. */
async function shipInThePast(db: DB, orderIds: number[], ago: number, steps: number): Promise<void> {
  const then = nowSeconds() - ago;
  await placedAt(db, orderIds, then - 2 * HOUR);
  await shippedAt(db, orderIds, then, steps);
}

/** Conversions, own and shared pick-ups in every state, delivered parcels with their tracking, and groups. */
export async function seedStockRecords(db: DB, _config: Config): Promise<void> {
  const goods = await db.selectFrom('goods').select('goods_id').orderBy('goods_id').execute();
  const users = await db.selectFrom('users').select(['id', 'phone', 'level', 'nickname', 'share_code']).execute();
  const by = (phone: string) => {
    const u = users.find((x) => x.phone === phone);
    return u ? { user: { id: u.id, phone, level: u.level, nickname: u.nickname } as AuthUser, code: u.share_code ?? '' } : undefined;
  };
  const city = by('13800000003');
  const county = by('13800000004');
  const customer = by('13800000005');
  const [g1, g2, g3] = goods.map((g) => g.goods_id);
  if (!city || !county || !customer || g1 === undefined || g2 === undefined || g3 === undefined) return;

  // Conversions of cloud and gift-pack stock.
  await convertStock(db, county.user, { fromGoodsId: g1, toGoodsId: g2, num: 2, exType: 0 });
  await convertStock(db, county.user, { fromGoodsId: g2, toGoodsId: g3, num: 1, exType: 1 });
  await convertStock(db, city.user, { fromGoodsId: g3, toGoodsId: g1, num: 3, exType: 0 });

  // An acquisition pack paid from the restock balance, so the acquisition records have a credit.
  await placeOrder(db, city.user, input({ action: 'tuoke', useBalance: true, lines: [{ goodsId: g1, num: 1 }] }));

  // Own pick-ups: delivered two days ago, and one on its way since this morning.
  const delivered = [
    await placeOrder(db, city.user, input({ action: 'pickup', lines: [{ goodsId: g1, num: 3 }] })),
    await placeOrder(db, city.user, input({ action: 'giftpickup', lines: [{ goodsId: g2, num: 1 }] })),
    await placeOrder(db, city.user, input({ action: 'tuokepickup', lines: [{ goodsId: g2, num: 2 }] })),
    await placeOrder(db, county.user, input({ action: 'tuokepickup', lines: [{ goodsId: g3, num: 1 }] })),
  ];
  await shipInThePast(db, delivered.map((o) => o.order_id), 2 * 24 * HOUR, DELIVERED_EVENTS - 2);
  const onTheWay = await placeOrder(db, county.user, input({ action: 'pickup', lines: [{ goodsId: g2, num: 1 }] }));
  await shipInThePast(db, [onTheWay.order_id], 7 * HOUR, 1);

  // A visitor's pick-ups through the county agent's link, settled offline: one accepted and shipped, one refused, one waiting.
  const shared = (goodsId: number) =>
    placeOrder(db, customer.user, input({ action: 'pickup', did: county.code, offline: true, lines: [{ goodsId, num: 1 }] }));
  const accepted = await shared(g1);
  await decidePickup(db, county.user, accepted.order_id, true);
  await shipInThePast(db, [accepted.order_id], 26 * HOUR, 2);
  const refused = await shared(g2);
  await decidePickup(db, county.user, refused.order_id, false);
  await shared(g1);

  // Groups: one running, one completed, one that ended short of members.
  const now = nowSeconds();
  const groups = [
    { sn: 'PT20260001', goods: g1, leader: city.user.id, size: 3, open: now - 2 * HOUR, end: now + 22 * HOUR, members: [county.user.id, customer.user.id] },
    { sn: 'PT20260002', goods: g2, leader: county.user.id, size: 2, open: now - 30 * HOUR, end: now - 6 * HOUR, members: [customer.user.id, city.user.id] },
    { sn: 'PT20260003', goods: g3, leader: customer.user.id, size: 5, open: now - 50 * HOUR, end: now - 26 * HOUR, members: [county.user.id] },
  ];
  const prices = await db.selectFrom('goods').select(['goods_id', 'shop_price']).execute();
  for (const g of groups) {
    const price = prices.find((p) => p.goods_id === g.goods)?.shop_price ?? 0;
    const row = await db
      .insertInto('assembles')
      .values({ assemble_sn: g.sn, goods_id: g.goods, leader_id: g.leader, price, size: g.size, open_time: g.open, end_time: g.end })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('assemble_members')
      .values(g.members.map((u, i) => ({ assemble_id: row.id, user_id: u, order_id: null, joined_at: g.open + (i + 1) * 600 })))
      .execute();
  }
}
