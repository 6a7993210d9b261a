import type { DB, Trx } from '../db';
import { Refusal } from './refusal';
import { prepared } from '../db/prepared';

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

// One row per goods and level price (one with a null level for a goods without any), so a
// quote reads its catalogue in one statement.
const pricingGoods = prepared((db, p: { ids: number[] }) =>
  db
    .selectFrom('goods')
    .leftJoin('goods_level_prices as lp', 'lp.goods_id', 'goods.goods_id')
    .select(['goods.goods_id', 'goods.goods_name', 'goods.original_img', 'goods.shop_price', 'goods.gift_price', 'goods.tuoke_price', 'goods.is_on_sale', 'lp.level', 'lp.price'])
    .where('goods.goods_id', 'in', p.ids),
);

/** Goods by id; unknown ids are simply absent from the map. */
export async function loadGoodsForPricing(db: Q, ids: number[]): Promise<Map<number, PricedGoods>> {
  const wanted = [...new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out = new Map<number, PricedGoods>();
  if (wanted.length === 0) return out;
  for (const { level, price, ...r } of await pricingGoods.all(db, { ids: wanted })) {
    let g = out.get(r.goods_id);
    if (!g) out.set(r.goods_id, (g = { ...r, is_on_sale: r.is_on_sale === 1, level_prices: {} }));
    if (level !== null && price !== null) g.level_prices[level] = price;
  }
  return out;
}

/**
 * The gift box that comes with each restock box is priced by the level bought (`gift_box_price`),
 * the same for every goods that has a gift pack (`gift_price` above 0, the price of a pack sold
 * on its own); a goods without one brings none and adds nothing.
 */
export function restockGiftFen(g: Pick<PricedGoods, 'gift_price'>, levelGiftBoxFen: number): number {
  return g.gift_price > 0 ? levelGiftBoxFen : 0;
}

/**
 * What a buyer of `level` pays for one unit of a retail purchase: customers pay
 * `shop_price`; an agent pays the box price of the highest priced level not above
 * their own, never more than retail.
 */
export function unitPriceFen(g: Pick<PricedGoods, 'shop_price' | 'level_prices'>, level: number): number {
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

export interface GoodsRecord {
  goods_id: number;
  goods_name: string;
  shop_price: number;
  original_img: string;
  img_list: string[];
  content: string;
  level_prices: Record<number, number>;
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

export interface GoodsPatch {
  goods_name?: string;
  shop_price?: number;
  gift_price?: number;
  tuoke_price?: number;
  original_img?: string;
  content?: string;
  is_on_sale?: boolean;
  sort?: number;
}

export async function updateGoods(db: DB, goodsId: number, patch: GoodsPatch): Promise<void> {
  const { is_on_sale, ...rest } = patch;
  const set = { ...rest, ...(is_on_sale === undefined ? {} : { is_on_sale: is_on_sale ? 1 : 0 }) };
  if (Object.keys(set).length === 0) return;
  const res = await db.updateTable('goods').set(set).where('goods_id', '=', goodsId).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new Refusal('商品不存在');
  await invalidateCatalog(db);
}

export async function setLevelPrice(db: DB, goodsId: number, level: number, priceFen: number): Promise<void> {
  await db
    .insertInto('goods_level_prices')
    .values({ goods_id: goodsId, level, price: priceFen })
    .onConflict((oc) => oc.columns(['goods_id', 'level']).doUpdateSet({ price: priceFen }))
    .execute();
  await invalidateCatalog(db);
}

const VERSION = 'catalog_version';
const localListeners = new Set<() => void>();

/** Caches of this process register here to be dropped on every catalogue write. */
export function onCatalogChange(listener: () => void): () => void {
  localListeners.add(listener);
  return () => localListeners.delete(listener);
}

/**
 * Every catalogue write calls this after it commits: caches of this process drop
 * at once, other server processes see the new version on their next check.
 */
export async function invalidateCatalog(db: Q): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await db
    .insertInto('catalog_settings')
    .values({ name: VERSION, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
  for (const l of localListeners) l();
}

export async function catalogVersion(db: Q): Promise<string> {
  const row = await db.selectFrom('catalog_settings').select('value').where('name', '=', VERSION).executeTakeFirst();
  return row?.value ?? '';
}

export interface CatalogSnapshot {
  version: string;
  /** On-sale goods in listing order. */
  cards: GoodsCard[];
  goods: Map<number, GoodsRecord>;
  ads: Record<string, AdRecord[]>;
  nav: NavRecord[];
  settings: Record<string, string>;
}

/** The whole shop window in a few queries; the catalogue is small enough to hold. */
export async function loadCatalogSnapshot(db: Q): Promise<CatalogSnapshot> {
  const version = await catalogVersion(db);
  const [goods, images, prices, ads, nav, settings] = await Promise.all([
    db
      .selectFrom('goods')
      .select(['goods_id', 'goods_name', 'shop_price', 'original_img', 'content'])
      .where('is_on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('goods_id')
      .execute(),
    db
      .selectFrom('goods_images')
      .innerJoin('goods', 'goods.goods_id', 'goods_images.goods_id')
      .select(['goods_images.goods_id', 'goods_images.img'])
      .where('goods.is_on_sale', '=', 1)
      .orderBy('goods_images.sort')
      .orderBy('goods_images.image_id')
      .execute(),
    db
      .selectFrom('goods_level_prices')
      .innerJoin('goods', 'goods.goods_id', 'goods_level_prices.goods_id')
      .select(['goods_level_prices.goods_id', 'goods_level_prices.level', 'goods_level_prices.price'])
      .where('goods.is_on_sale', '=', 1)
      .execute(),
    loadAds(db),
    loadNavEntries(db),
    loadSettings(db),
  ]);
  const byId = new Map<number, GoodsRecord>();
  for (const g of goods) byId.set(g.goods_id, { ...g, img_list: [], level_prices: {} });
  for (const i of images) byId.get(i.goods_id)?.img_list.push(i.img);
  for (const p of prices) {
    const g = byId.get(p.goods_id);
    if (g) g.level_prices[p.level] = p.price;
  }
  for (const g of byId.values()) if (g.img_list.length === 0 && g.original_img) g.img_list.push(g.original_img);
  return {
    version,
    cards: goods.map((g) => ({ goods_id: g.goods_id, name: g.goods_name, original_img: g.original_img })),
    goods: byId,
    ads,
    nav,
    settings,
  };
}

/** Deepest page a list may be asked for; keeps offsets small. */
export const MAX_PAGE = 1000;

/** `page` as sent; 1 when absent or 0. */
export function pageNumber(page: number): number {
  if (page > MAX_PAGE) throw new Refusal('页码超出范围');
  return page >= 1 ? Math.floor(page) : 1;
}
