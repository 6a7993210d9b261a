import type { Config } from '../config';
import type { DB } from '../db/index';
import type { SeedFiles } from './files';
import type { AuthUser } from '../domain/accounts';
import { approveOrders } from '../domain/approvals';
import { restockGiftFen } from '../domain/catalog';
import { placeOrder } from '../domain/orders';
import { seedPayment } from './orders';
import type { CheckoutInput } from '../domain/pricing';
import { balanceOf, tryMoveMoney } from '../domain/wallet';
import { nowSeconds } from '../db/clock';

const LEVEL_COLORS = ['', '#2980b9', '#27ae60', '#d35400', '#8e44ad', '#c0392b'];

function cardSvg(name: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300"><rect width="750" height="300" rx="24" fill="${color}"/><text x="60" y="150" font-size="72" fill="#fff" font-family="sans-serif" font-weight="bold">${name}</text><text x="60" y="220" font-size="32" fill="#fff" font-family="sans-serif">Tavimo 批发专区 · 点击进货</text></svg>`;
}

function rulesHtml(name: string, firstFen: number, nextFen: number, depositFen: number): string {
  return [
    `<p><strong>${name}进货规则</strong></p>`,
    `<p>首次批发金额不低于${firstFen / 100}元，之后每次补货金额不低于${nextFen / 100}元。</p>`,
    `<p>${name}需缴纳保证金${depositFen / 100}元，审核下级订单时须保证金充足。</p>`,
    '<p>补货订单支付后由上级审核，审核通过后货品进入您的云仓。</p>',
  ].join('');
}

const restock = (levelId: number, lines: CheckoutInput['lines']): CheckoutInput => ({
  action: 'agent', lines, addressId: 0, useBalance: false, did: '', offline: false, levelId,
});

/**
 * Level rules and cards, deposits, one approved first restock per level and
 * restock orders waiting at every approver, all through the ordering and approval rules.
 */
export async function seedRestock(db: DB, config: Config, files: SeedFiles): Promise<void> {
  const levels = await db.selectFrom('agent_levels').selectAll().orderBy('id').execute();
  for (const lv of levels.filter((l) => l.id >= 1)) {
    const rel = `restock/level-${lv.id}.svg`;
    files.write(rel, cardSvg(lv.name, LEVEL_COLORS[lv.id] ?? '#b8860b'), true);
    await db
      .updateTable('agent_levels')
      .set({ rules: rulesHtml(lv.name, Number(lv.first_amount), Number(lv.next_amount), lv.deposit_fen), card_img: `/uploads/${rel}` })
      .where('id', '=', lv.id)
      .execute();
  }

  const goods = await db
    .selectFrom('goods')
    .innerJoin('goods_level_prices', 'goods_level_prices.goods_id', 'goods.goods_id')
    .select(['goods.goods_id', 'goods.gift_price', 'goods_level_prices.level', 'goods_level_prices.price'])
    .where('goods.is_on_sale', '=', 1)
    .orderBy('goods.goods_id')
    .execute();
  const goodsIds = [...new Set(goods.map((g) => g.goods_id))];
  if (goodsIds.length < 4) return;

  const user = async (phone: string): Promise<AuthUser | undefined> => {
    const u = await db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).where('phone', '=', phone).executeTakeFirst();
    return u ? { id: u.id, phone: u.phone ?? '', level: u.level, nickname: u.nickname } : undefined;
  };
  const [zong, sheng, shi, xian, customer] = await Promise.all(
    ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'].map(user),
  );
  if (!zong || !sheng || !shi || !xian || !customer) return;

  // Every approver's deposit covers what their level requires, so each level's approvals go through.
  await db.transaction().execute(async (trx) => {
    for (const u of [zong, sheng, shi]) {
      const need = levels.find((l) => l.id === u.level)?.deposit_fen ?? 0;
      const short = need - (await balanceOf(trx, u.id, 'deposit'));
      if (short > 0) await tryMoveMoney(trx, { userId: u.id, kind: 'deposit', change: short, reason: 'deposit_pay' });
    }
  });

  /** The same number of boxes of each goods in `ids`, enough to reach the level's minimum amount. */
  const spread = (levelId: number, first: boolean, ids: number[]): CheckoutInput['lines'] => {
    const lv = levels.find((l) => l.id === levelId)!;
    const minAmount = Number(first ? lv.first_amount : lv.next_amount);
    const unit = ids.reduce((s, id) => {
      const g = goods.find((x) => x.goods_id === id && x.level === levelId);
      return s + (g ? g.price + restockGiftFen(g, Number(lv.gift_box_price)) : 0);
    }, 0);
    const each = Math.max(1, unit > 0 ? Math.ceil(minAmount / unit) : 0);
    return ids.map((goodsId) => ({ goodsId, num: each }));
  };
  const fresh = async (u: AuthUser) => (await user(u.phone))!;
  const place = async (buyer: AuthUser, levelId: number, first: boolean, ids: number[]) => {
    const placed = await placeOrder(db, await fresh(buyer), restock(levelId, spread(levelId, first, ids)));
    await seedPayment(db, placed.order_id);
    return placed.order_id;
  };
  const [g1, g2, g3, g4] = goodsIds as [number, number, number, number];

  // First restocks of every level below the top, each approved by the stock above it.
  await approveOrders(db, zong, [await place(sheng, 3, true, goodsIds)]);
  await approveOrders(db, sheng, [await place(shi, 2, true, goodsIds)]);
  // The county agent's first restock, placed by the order seed, stays waiting for the city agent.

  // Restocks waiting for approval at every approver: the county and a new customer at the city agent,
  // the city agent at the provincial one, the provincial one at the general agent.
  await place(xian, 1, false, [g2, g3]);
  await place(xian, 1, false, [g1]);
  await place(customer, 1, true, [g4]);
  await place(shi, 2, false, [g1, g2]);
  await place(shi, 2, false, [g3]);
  await place(sheng, 3, false, [g1, g2]);
  await place(sheng, 3, false, [g3]);
}
