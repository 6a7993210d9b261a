import { randomInt } from 'node:crypto';
import type { Config } from '../config';
import type { DB } from '../db/index';
import type { AuthUser } from '../domain/accounts';
import { cancelOrder, confirmReceipt, placeOrder, settlePaid } from '../domain/orders';
import type { CheckoutInput } from '../domain/pricing';
import { shipDueOrders } from '../domain/fulfilment';
import { restockGiftFen } from '../domain/catalog';
import { moveStock } from '../domain/stock';
import { tryMoveMoney } from '../domain/wallet';
import { COMPANY, type StockFamily } from '../db/schema/orders';
import { STATUS } from '../domain/orderStatus';
import { nowSeconds } from '../db/ddl';

const COMPANY_OPENING: Record<'a' | 'gift' | 'tuoke', number> = { a: 3000, gift: 800, tuoke: 800 };

/** Opening cloud stock per goods and restock balance (fen) of the demo agents, by phone. */
const AGENT_OPENING: Record<string, { a: number; gift: number; tuoke: number; balance: number }> = {
  '13800000001': { a: 200, gift: 20, tuoke: 30, balance: 500_000 },
  '13800000002': { a: 80, gift: 10, tuoke: 20, balance: 200_000 },
  '13800000003': { a: 30, gift: 6, tuoke: 10, balance: 80_000 },
  '13800000004': { a: 10, gift: 3, tuoke: 5, balance: 30_000 },
};

const input = (over: Partial<CheckoutInput> & Pick<CheckoutInput, 'action' | 'lines'>): CheckoutInput => ({
  addressId: 0,
  useBalance: false,
  did: '',
  offline: false,
  levelId: 0,
  ...over,
});

/**
 * Stands in for the payment provider's notice: one payment row, then what payment sets off.
 * An order not waiting for payment (one with nothing to pay is settled when placed) is left as it is.
 */
export async function seedPayment(db: DB, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['order_sn', 'pay_amount', 'status']).where('id', '=', orderId).executeTakeFirstOrThrow();
    if (o.status !== STATUS.awaitingPayment) return;
    await trx
      .insertInto('payments')
      .values({
        order_id: orderId,
        out_trade_no: o.order_sn,
        trade_no: `SEED${o.order_sn}${randomInt(0, 1000)}`,
        channel: 'sandbox',
        amount: Number(o.pay_amount),
        status: 'paid',
        buyer_id: '',
        trade_status: 'TRADE_SUCCESS',
        created_at: nowSeconds(),
      })
      .execute();
    await settlePaid(trx, orderId);
  });
}

/** Boxes of one goods that just reach a level's first-restock minimum, priced as checkout prices them. */
async function firstRestockBoxes(db: DB, goodsId: number, levelId: number): Promise<number> {
  const lv = await db.selectFrom('agent_levels').select(['first_amount', 'gift_box_price']).where('id', '=', levelId).executeTakeFirstOrThrow();
  const g = await db
    .selectFrom('goods')
    .innerJoin('goods_level_prices', 'goods_level_prices.goods_id', 'goods.goods_id')
    .select(['goods.gift_price', 'goods_level_prices.price'])
    .where('goods.goods_id', '=', goodsId)
    .where('goods_level_prices.level', '=', levelId)
    .executeTakeFirstOrThrow();
  const unit = g.price + restockGiftFen(g, Number(lv.gift_box_price));
  return Math.max(1, Math.ceil(Number(lv.first_amount) / unit));
}

/** Company and agent stock, restock balances and demo orders in every state, all through the ledgers. */
export async function seedOrders(db: DB, _config: Config): Promise<void> {
  const goods = await db.selectFrom('goods').select('goods_id').orderBy('goods_id').execute();
  const users = await db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).execute();
  const byPhone = new Map(users.map((u) => [u.phone ?? '', { id: u.id, phone: u.phone ?? '', level: u.level, nickname: u.nickname } as AuthUser]));

  await db.transaction().execute(async (trx) => {
    for (const g of goods) {
      for (const family of ['a', 'gift', 'tuoke'] as const) {
        await moveStock(trx, { ownerId: COMPANY, goodsId: g.goods_id, family, change: COMPANY_OPENING[family], reason: 'opening' });
      }
    }
    for (const [phone, open] of Object.entries(AGENT_OPENING)) {
      const u = byPhone.get(phone);
      if (!u) continue;
      for (const g of goods) {
        for (const family of ['a', 'gift', 'tuoke'] as const) {
          await moveStock(trx, { ownerId: u.id, goodsId: g.goods_id, family, change: open[family], reason: 'opening' });
        }
      }
      await tryMoveMoney(trx, { userId: u.id, kind: 'restock', change: open.balance, reason: 'opening' });
    }
  });

  const customer = byPhone.get('13800000005');
  const county = byPhone.get('13800000004');
  const [g1, g2, g3] = goods.map((g) => g.goods_id);
  if (!customer || !county || g1 === undefined) return;
  const second = g2 ?? g1;
  const third = g3 ?? g1;

  // Retail orders of the customer: completed, shipped, cancelled, waiting for payment.
  const completed = await placeOrder(db, customer, input({ action: 'buy', lines: [{ goodsId: g1, num: 2 }] }));
  await seedPayment(db, completed.order_id);
  const shipped = await placeOrder(db, customer, input({ action: 'buy', lines: [{ goodsId: second, num: 1 }, { goodsId: third, num: 1 }] }));
  await seedPayment(db, shipped.order_id);
  await shipDueOrders(db, 0);
  await confirmReceipt(db, customer, completed.order_id);
  const cancelled = await placeOrder(db, customer, input({ action: 'buy', lines: [{ goodsId: third, num: 3 }] }));
  await db.transaction().execute((trx) => cancelOrder(trx, cancelled.order_id, 'user'));
  await placeOrder(db, customer, input({ action: 'buy', lines: [{ goodsId: g1, num: 1 }] }));

  // The county agent: a paid retail order still waiting for shipment, a pick-up from own stock,
  // a gift pack (done at once), and a restock waiting for the upline's approval, part paid by balance.
  const waiting = await placeOrder(db, county, input({ action: 'buy', lines: [{ goodsId: second, num: 1 }] }));
  await seedPayment(db, waiting.order_id);
  await placeOrder(db, county, input({ action: 'pickup', lines: [{ goodsId: g1, num: 2 }] }));
  const gift = await placeOrder(db, county, input({ action: 'gift', lines: [{ goodsId: g1, num: 2 }] }));
  await seedPayment(db, gift.order_id);
  const restock = await placeOrder(db, county, input({ action: 'agent', levelId: 1, useBalance: true, lines: [{ goodsId: g1, num: await firstRestockBoxes(db, g1, 1) }] }));
  if (Number(restock.order_amount) > 0) await seedPayment(db, restock.order_id);
}
