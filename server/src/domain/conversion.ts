/*
 * Swaps boxes of one goods for boxes of another at equal retail value, staying inside one stock
 * family. The page query offers what the user holds and what can be received. The conversion
 * itself validates the request, lets conversionTerms turn prices into whole boxes, then moves
 * stock and writes its record in one transaction. Anything not allowed ends in a Refusal.
 */
import type { ConversionPage } from '@api/stock';
import type { DB, Trx } from '../db';
import { COMPANY, type StockFamily } from '../db/schema/orders';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { moveStocks, stockOf } from './stock';
import { nowSeconds } from '../db/clock';

type Q = DB | Trx;

export const MAX_CONVERT_NUM = 9999;

/**
 * Only 1 selects the gift family; every other number falls to 'a', so no type is refused here.
 */
export const conversionFamily = (exType: number): StockFamily => (exType === 1 ? 'gift' : 'a');

export async function conversionPage(db: Q, user: AuthUser, exType: number): Promise<ConversionPage> {
  const family = conversionFamily(exType);
  const [own, onSale] = await Promise.all([
    db
      .selectFrom('stocks')
      .innerJoin('goods', 'goods.goods_id', 'stocks.goods_id')
      .select(['stocks.goods_id', 'goods.goods_name', 'stocks.qty'])
      .where('stocks.owner_id', '=', user.id)
      .where('stocks.family', '=', family)
      .where('stocks.qty', '>', 0)
      .orderBy('stocks.goods_id')
      .execute(),
    db.selectFrom('goods').select(['goods_id', 'goods_name']).where('is_on_sale', '=', 1).orderBy('sort').orderBy('goods_id').execute(),
  ]);
  // The user's own goods are listed even when off sale, while the goods to receive must be on
  // sale. convertStock applies the same split.
  return {
    goods: own.map((g) => ({ goods_id: g.goods_id, goods_name: g.goods_name, total_num: g.qty })),
    goods_list: onSale,
  };
}

export interface ConversionRequest {
  fromGoodsId: number;
  toGoodsId: number;
  num: number;
  exType: number;
}

/** What a conversion gives and takes, by retail value; the chosen number is an upper bound of what is given. */
export function conversionTerms(num: number, priceFrom: number, priceTo: number): { out: number; in: number } {
  // Rounds down to whole boxes received, then charges only the boxes needed to cover them, rounded
  // up. With 12 boxes at 300 against a price of 1000, floor(3.6) gives 3 in and ceil(3000 / 300)
  // gives 10 out, so 2 boxes stay with the user. Both prices must be above zero, as each is a
  // divisor.
  const received = Math.floor((num * priceFrom) / priceTo);
  return { in: received, out: Math.ceil((received * priceTo) / priceFrom) };
}

/**
 * Turns boxes of one goods into boxes of another of the same family: the given boxes
 * go back to the company warehouse and the received ones come out of it.
 */
export async function convertStock(db: DB, user: AuthUser, r: ConversionRequest): Promise<string> {
  if (!Number.isSafeInteger(r.num) || r.num < 1) throw new Refusal('请选择数量');
  if (r.num > MAX_CONVERT_NUM) throw new Refusal(`数量不能大于${MAX_CONVERT_NUM}`);
  if (r.fromGoodsId === r.toGoodsId) throw new Refusal('同种商品不能调货');
  const family = conversionFamily(r.exType);
  const goods = await db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name', 'shop_price', 'is_on_sale'])
    .where('goods_id', 'in', [r.fromGoodsId, r.toGoodsId])
    .execute();
  const from = goods.find((g) => g.goods_id === r.fromGoodsId);
  const to = goods.find((g) => g.goods_id === r.toGoodsId);
  if (!from) throw new Refusal('商品不存在');
  if (!to || !to.is_on_sale) throw new Refusal('目标商品不存在或已下架');
  if (from.shop_price <= 0 || to.shop_price <= 0) throw new Refusal('该商品不能调货');
  const terms = conversionTerms(r.num, from.shop_price, to.shop_price);
  // Two boxes at 300 against 1000 come to floor(0.6) = 0, which would take part in a conversion
  // that gives nothing.
  if (terms.in < 1) throw new Refusal('转换数量不足一盒');
  // Read before the transaction opens, so stock can still change; moveStocks gets its own refusal
  // for that case.
  if ((await stockOf(db, user.id, r.fromGoodsId, family)) < terms.out) throw new Refusal('库存不足');

  return db.transaction().execute(async (trx) => {
    // For each goods the company's change and the user's cancel out, so a conversion neither
    // creates nor destroys boxes.
    const moves = [
      { ownerId: COMPANY, goodsId: from.goods_id, change: terms.out },
      { ownerId: COMPANY, goodsId: to.goods_id, change: -terms.in },
      { ownerId: user.id, goodsId: from.goods_id, change: -terms.out },
      { ownerId: user.id, goodsId: to.goods_id, change: terms.in },
    ].map((m) => ({ ...m, family, reason: 'convert' }));
    // The company gives up only the target goods, which is why its shortage message names that
    // one.
    await moveStocks(trx, moves, (m) => new Refusal(m.ownerId === COMPANY ? `${to.goods_name}库存不足，暂不能调货` : '库存不足'));
    await trx
      .insertInto('stock_conversions')
      .values({
        owner_id: user.id,
        family,
        from_goods_id: from.goods_id,
        to_goods_id: to.goods_id,
        num_out: terms.out,
        num_in: terms.in,
        created_at: nowSeconds(),
      })
      .execute();
    return `调货成功：${from.goods_name}${terms.out}盒 转为 ${to.goods_name}${terms.in}盒`;
  });
}
