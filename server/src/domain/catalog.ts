import type { DB, Trx } from '../db';

type Q = DB | Trx;

/** A goods item with everything pricing needs; money in fen. */
export interface PricedGoods {
  goods_id: number;
  goods_name: string;
  original_img: string;
  shop_price: number;
  gift_price: number;
  tuoke_price: number;
  /** Price of one box by agent level. */
  level_prices: Record<number, number>;
  is_on_sale: boolean;
}

/** Goods by id; unknown ids are simply absent from the map. */
export async function loadGoodsForPricing(db: Q, ids: number[]): Promise<Map<number, PricedGoods>> {
  const wanted = [...new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out = new Map<number, PricedGoods>();
  if (wanted.length === 0) return out;
  const rows = await db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name', 'original_img', 'shop_price', 'gift_price', 'tuoke_price', 'is_on_sale'])
    .where('goods_id', 'in', wanted)
    .execute();
  for (const r of rows) out.set(r.goods_id, { ...r, is_on_sale: r.is_on_sale === 1, level_prices: {} });
  if (out.size === 0) return out;
  const prices = await db
    .selectFrom('goods_level_prices')
    .select(['goods_id', 'level', 'price'])
    .where('goods_id', 'in', [...out.keys()])
    .execute();
  for (const p of prices) out.get(p.goods_id)!.level_prices[p.level] = p.price;
  return out;
}

/**
 * What a buyer of `level` pays for one unit of a retail purchase: customers pay
 * `shop_price`; an agent pays the box price of the highest priced level not above
 * their own, never more than retail.
 */
export function unitPriceFen(g: PricedGoods, level: number): number {
  if (level < 1) return g.shop_price;
  let best: number | undefined;
  let bestLevel = 0;
  for (const [k, price] of Object.entries(g.level_prices)) {
    const l = Number(k);
    if (l <= level && l > bestLevel) {
      bestLevel = l;
      best = price;
    }
  }
  return best === undefined ? g.shop_price : Math.min(best, g.shop_price);
}

/** Yuan with two decimals, as replies show money. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export interface GoodsCard {
  goods_id: number;
  name: string;
  original_img: string;
}

export async function listSaleGoods(db: Q, page: number, size: number): Promise<GoodsCard[]> {
  return db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name as name', 'original_img'])
    .where('is_on_sale', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('goods_id', 'asc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

export interface GoodsRecord {
  goods_id: number;
  goods_name: string;
  shop_price: number;
  original_img: string;
  img_list: string[];
  content: string;
  level_prices: Record<number, number>;
}

/** A goods item on sale with its pictures, or undefined. */
export async function loadGoodsRecord(db: Q, goodsId: number): Promise<GoodsRecord | undefined> {
  const g = await db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name', 'shop_price', 'original_img', 'content'])
    .where('goods_id', '=', goodsId)
    .where('is_on_sale', '=', 1)
    .executeTakeFirst();
  if (!g) return undefined;
  const [imgs, prices] = await Promise.all([
    db.selectFrom('goods_images').select('img').where('goods_id', '=', goodsId).orderBy('sort').orderBy('image_id').execute(),
    db.selectFrom('goods_level_prices').select(['level', 'price']).where('goods_id', '=', goodsId).execute(),
  ]);
  const level_prices: Record<number, number> = {};
  for (const p of prices) level_prices[p.level] = p.price;
  const img_list = imgs.map((i) => i.img);
  return { ...g, img_list: img_list.length ? img_list : [g.original_img], level_prices };
}

export interface AdRecord {
  ad_code: string;
  mp_url: string;
}

/** Enabled adverts grouped by position, keyed by the position as text. */
export async function loadAds(db: Q): Promise<Record<string, AdRecord[]>> {
  const rows = await db
    .selectFrom('ads')
    .select(['position', 'ad_code', 'mp_url'])
    .where('enabled', '=', 1)
    .orderBy('position')
    .orderBy('sort')
    .orderBy('ad_id')
    .execute();
  const groups: Record<string, AdRecord[]> = {};
  for (const r of rows) (groups[String(r.position)] ??= []).push({ ad_code: r.ad_code, mp_url: r.mp_url });
  return groups;
}

export interface NavRecord {
  name: string;
  navigation_picture: string;
  flag: number;
  mp_url: string;
}

export async function loadNavEntries(db: Q): Promise<NavRecord[]> {
  return db
    .selectFrom('nav_entries')
    .select(['name', 'navigation_picture', 'flag', 'mp_url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('nav_id')
    .execute();
}

export const SETTING = {
  popupShow: 'tanchuang_is_show',
  popupImg: 'tanchuang_img',
  popupUrl: 'tanchuang_url',
  titleImg: 'title_img',
} as const;

export async function loadSettings(db: Q): Promise<Record<string, string>> {
  const rows = await db.selectFrom('catalog_settings').select(['name', 'value']).execute();
  return Object.fromEntries(rows.map((r) => [r.name, r.value]));
}

export async function putSetting(db: Q, name: string, value: string): Promise<void> {
  await db
    .insertInto('catalog_settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}
