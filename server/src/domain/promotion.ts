import type { PackOffer, SceneGoods } from '@api/promotion';
import type { DB, Trx } from '../db';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { rowId } from './bounds';
import { prepared } from '../db/prepared';
import { unitPriceFen, yuan } from './catalog';
import { packAllowanceLeft, sharerOf } from './pricing';
import { giveShareCode } from './profile';
import { maskMobile } from './restock';

type Q = DB | Trx;
export type PackKind = 'gift' | 'tuoke';

const onSaleGoods = (db: Q) =>
  db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name', 'original_img', 'shop_price', 'gift_price', 'tuoke_price', 'content'])
    .where('is_on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('goods_id');

/**
 * `agent/agent_gift_new`, `agent/agent_tuoke`: the caller's allowance and the goods on offer.
 * The allowance is the caller's own level's, whatever level the link names: a level is never bought
 * into through this screen. The price of one pack box is the one checkout charges.
 */
export async function packOffer(db: Q, user: AuthUser, kind: PackKind): Promise<PackOffer> {
  if (user.level < 1) throw new Refusal('只有代理商才能购买礼包');
  const [{ total, bought }, goods] = await Promise.all([packAllowanceLeft(db, user, kind), onSaleGoods(db).execute()]);
  const left = Math.max(0, total - bought);
  const price = (g: { gift_price: number; tuoke_price: number }) => (kind === 'gift' ? g.gift_price : g.tuoke_price);
  return {
    gift_log: { total_num: total, yiti: bought },
    gift: left > 0 ? { id: user.level, gift_num: left } : { gift_num: 0 },
    goods_list: goods
      .filter((g) => price(g) > 0)
      .map((g) => ({
        goods_id: g.goods_id,
        goods_name: g.goods_name,
        original_img: g.original_img,
        ...(kind === 'gift' ? { gift_price: yuan(g.gift_price) } : { tuoke_price: yuan(g.tuoke_price) }),
      })),
  };
}

const sceneGoodsRow = prepared((db, p: { id: number; owner: number }) =>
  db
    .selectFrom('goods')
    .leftJoin('stocks', (j) => j.onRef('stocks.goods_id', '=', 'goods.goods_id').on('stocks.owner_id', '=', p.owner).on('stocks.family', '=', 'a'))
    .select(['goods.goods_id', 'goods.goods_name', 'goods.original_img', 'goods.shop_price', 'goods.content', 'stocks.qty'])
    .where('goods.goods_id', '=', p.id)
    .where('goods.is_on_sale', '=', 1),
);
const levelPricesOf = prepared((db, p: { id: number }) => db.selectFrom('goods_level_prices').select(['level', 'price']).where('goods_id', '=', p.id));
const earlierShared = prepared((db, p: { userId: number }) =>
  db.selectFrom('orders').select('id').where('user_id', '=', p.userId).where('sharer_id', 'is not', null).limit(1),
);

/**
 * `GoodsShare/sence_goods`: the goods a sharer's link offers. The code names the sharer by their
 * random share code only; one naming nobody is refused. The goods is offered while the sharer holds
 * it, at the price the visitor's pick-up will be charged. Reading it binds nobody to anybody.
 */
export async function sceneOffer(db: Q, user: AuthUser, did: string, goodsId: number): Promise<{ goods_list: SceneGoods[]; is_first: boolean; content: string }> {
  const code = did.trim();
  if (!code) throw new Refusal('分享人不存在');
  const sharerId = await sharerOf(db, code);
  const id = rowId(goodsId);
  const [g, prices, earlier] = await Promise.all([
    id ? sceneGoodsRow.first(db, { id, owner: sharerId }) : undefined,
    id ? levelPricesOf.all(db, { id }) : [],
    earlierShared.first(db, { userId: user.id }),
  ]);
  if (!g) throw new Refusal('商品不存在或已下架');
  const held = g.qty ?? 0;
  const levelPrices = Object.fromEntries(prices.map((p) => [p.level, p.price]));
  const price = unitPriceFen({ shop_price: g.shop_price, level_prices: levelPrices }, user.level);
  return {
    goods_list: held > 0 ? [{ goods_id: g.goods_id, goods_name: g.goods_name, original_img: g.original_img, shop_price: yuan(price) }] : [],
    is_first: !earlier,
    content: g.content,
  };
}

/** What a poster shows and where its code leads; everything the picture depends on. */
export interface PosterFacts {
  goodsId: number;
  goodsName: string;
  priceFen: number;
  images: string[];
  image: string;
  imageIndex: number;
  shareCode: string;
  maskedPhone: string;
  headPic: string;
  nickname: string;
}

/**
 * The poster of a goods for an agent: only agents share, only goods on sale that they hold in the
 * cloud warehouse (what a visitor's pick-up would draw on), only a picture the goods has.
 */
const posterUser = prepared((db, p: { id: number }) =>
  db.selectFrom('users').select(['level', 'phone', 'share_code', 'head_pic', 'nickname']).where('id', '=', p.id),
);
/** The goods on sale with the sharer's cloud stock of it (null: none). */
const posterGoods = prepared((db, p: { id: number; owner: number }) =>
  db
    .selectFrom('goods')
    .leftJoin('stocks', (j) => j.onRef('stocks.goods_id', '=', 'goods.goods_id').on('stocks.owner_id', '=', p.owner).on('stocks.family', '=', 'a'))
    .select(['goods.goods_id', 'goods.goods_name', 'goods.original_img', 'goods.shop_price', 'stocks.qty'])
    .where('goods.goods_id', '=', p.id)
    .where('goods.is_on_sale', '=', 1),
);
const posterImages = prepared((db, p: { id: number }) =>
  db.selectFrom('goods_images').select('img').where('goods_id', '=', p.id).orderBy('sort').orderBy('image_id'),
);

export async function posterFacts(db: DB, user: AuthUser, goodsId: number, imageIndex: number): Promise<PosterFacts> {
  const id = rowId(goodsId);
  const [me, g, pics] = await Promise.all([
    posterUser.first(db, { id: user.id }),
    id ? posterGoods.first(db, { id, owner: user.id }) : undefined,
    id ? posterImages.all(db, { id }) : [],
  ]);
  if (!me || me.level < 1) throw new Refusal('只有代理商才能生成海报');
  if (!g) throw new Refusal('商品不存在或已下架');
  if ((g.qty ?? 0) < 1) throw new Refusal('您的云仓没有该商品，不能分享');
  const images = pics.length ? pics.map((p) => p.img) : [g.original_img];
  if (!Number.isSafeInteger(imageIndex) || imageIndex < 0 || imageIndex >= images.length) throw new Refusal('图片不存在');
  return {
    goodsId: g.goods_id,
    goodsName: g.goods_name,
    priceFen: g.shop_price,
    images,
    image: images[imageIndex]!,
    imageIndex,
    shareCode: me.share_code ?? (await giveShareCode(db, user.id)),
    maskedPhone: maskMobile(me.phone),
    headPic: me.head_pic ?? '',
    nickname: me.nickname ?? '',
  };
}
