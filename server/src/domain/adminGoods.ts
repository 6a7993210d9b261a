import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';
import { COMPANY } from '../db/schema/orders';
import { invalidateCatalog, setLevelPrice, updateGoods } from './catalog';
import { moveStock } from './stock';
import { Refusal } from './refusal';
import { writeAudit } from './adminAudit';
import { MAX_ID } from './team';

/** Most boxes one console stock change moves either way. */
export const STOCK_CHANGE_MAX = 1_000_000;

const goodsColumns = ['goods_id', 'goods_name', 'shop_price', 'gift_price', 'tuoke_price', 'is_on_sale', 'sort'] as const;
const missing = () => new Refusal('商品不存在');
const validId = (id: number) => Number.isInteger(id) && id >= 1 && id <= MAX_ID;

export const GOODS_PAGE = 20;

/** A page of goods, on sale or not, with their level prices and the company's stock of boxes. */
export async function listGoods(db: DB, page = 1, size = GOODS_PAGE) {
  const goods = await db.selectFrom('goods').select(goodsColumns).orderBy('sort').orderBy('goods_id').limit(size).offset((page - 1) * size).execute();
  const total = Number((await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const ids = goods.map((g) => g.goods_id);
  const prices = ids.length ? await db.selectFrom('goods_level_prices').select(['goods_id', 'level', 'price']).where('goods_id', 'in', ids).execute() : [];
  const stock = ids.length
    ? await db.selectFrom('stocks').select(['goods_id', 'qty']).where('owner_id', '=', COMPANY).where('family', '=', 'a').where('goods_id', 'in', ids).execute()
    : [];
  const levels = await db.selectFrom('agent_levels').select(['id', 'name']).where('id', '>=', 1).orderBy('id').execute();
  return {
    levels: levels.map((l) => ({ id: l.id, name: l.name })),
    list: goods.map((g) => ({
      ...g,
      is_on_sale: g.is_on_sale === 1,
      level_prices: prices.filter((p) => p.goods_id === g.goods_id).map((p) => ({ level: p.level, price: p.price })),
      company_stock: Number(stock.find((s) => s.goods_id === g.goods_id)?.qty ?? 0),
    })),
    total,
  };
}

export interface GoodsInput {
  goods_id?: number;
  goods_name: string;
  shop_price: number;
  gift_price: number;
  tuoke_price: number;
  is_on_sale: boolean;
  /** Kept as it is when absent (a new goods: 0). */
  sort?: number;
}

/**
 * Creates a goods (goods_id absent) or edits one through the catalogue's own writer, with the audit row in
 * the same transaction; the catalogue version moves again after the commit, so no cache reloads the old rows.
 */
export async function saveGoods(db: DB, adminId: number, input: GoodsInput): Promise<number> {
  const name = input.goods_name.trim();
  if (!name) throw new Refusal('请填写商品名称');
  const id = await db.transaction().execute(async (trx) => {
    const { goods_id, ...fields } = input;
    if (goods_id === undefined) {
      const made = await trx
        .insertInto('goods')
        .values({ ...fields, sort: fields.sort ?? 0, goods_name: name, is_on_sale: fields.is_on_sale ? 1 : 0, original_img: '', content: '', created_at: nowSeconds() })
        .returning('goods_id')
        .executeTakeFirstOrThrow();
      await writeAudit(trx, adminId, 'goods.create', `goods:${made.goods_id}`, null, { ...fields, goods_name: name });
      return made.goods_id;
    }
    if (!validId(goods_id)) throw missing();
    const before = await trx.selectFrom('goods').select(goodsColumns).where('goods_id', '=', goods_id).executeTakeFirst();
    if (!before) throw missing();
    await updateGoods(trx, goods_id, { ...fields, goods_name: name });
    const after = await trx.selectFrom('goods').select(goodsColumns).where('goods_id', '=', goods_id).executeTakeFirstOrThrow();
    await writeAudit(trx, adminId, 'goods.update', `goods:${goods_id}`, before, after);
    return goods_id;
  });
  await invalidateCatalog(db);
  return id;
}

/** The price of one box at an agent level (fen), as the purchase screens show it. */
export async function saveLevelPrice(db: DB, adminId: number, goodsId: number, level: number, price: number): Promise<void> {
  if (!validId(goodsId)) throw missing();
  await db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select('goods_id').where('goods_id', '=', goodsId).executeTakeFirst();
    if (!goods) throw missing();
    const lv = level >= 1 ? await trx.selectFrom('agent_levels').select('id').where('id', '=', level).executeTakeFirst() : undefined;
    if (!lv) throw new Refusal('等级不存在');
    const before = await trx.selectFrom('goods_level_prices').select('price').where('goods_id', '=', goodsId).where('level', '=', level).executeTakeFirst();
    await setLevelPrice(trx, goodsId, level, price);
    await writeAudit(trx, adminId, 'goods.level_price', `goods:${goodsId}`, { level, price: before?.price ?? null }, { level, price });
  });
  await invalidateCatalog(db);
}

/**
 * Company stock intake (boxes in) or correction (either way), through the stock ledger's own mover:
 * the ledger row carries the operator and the note; a correction never takes more than is held.
 */
export async function changeCompanyStock(
  db: DB, adminId: number, input: { goodsId: number; change: number; kind: 'intake' | 'correction'; note: string },
): Promise<number> {
  const { goodsId, change, kind } = input;
  const note = input.note.trim();
  if (!validId(goodsId)) throw missing();
  if (!Number.isInteger(change) || change === 0 || Math.abs(change) > STOCK_CHANGE_MAX) throw new Refusal('数量不正确');
  if (kind === 'intake' && change < 0) throw new Refusal('入库数量必须大于 0');
  if (!note) throw new Refusal('请填写原因');
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select('goods_id').where('goods_id', '=', goodsId).executeTakeFirst();
    if (!goods) throw missing();
    const reason = kind === 'intake' ? 'admin_intake' : 'admin_correction';
    const balance = await moveStock(trx, { ownerId: COMPANY, goodsId, family: 'a', change, reason }, '公司库存不足');
    // The row just written: the stock row is held by this transaction, so no other row of it is newer.
    const row = await trx
      .selectFrom('stock_ledger')
      .select('id')
      .where('owner_id', '=', COMPANY).where('goods_id', '=', goodsId).where('family', '=', 'a').where('reason', '=', reason)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await trx.updateTable('stock_ledger').set({ admin_id: adminId, note }).where('id', '=', row.id).execute();
    await writeAudit(trx, adminId, `stock.${kind}`, `goods:${goodsId}`, { company_stock: balance - change }, { company_stock: balance, change, note, ledger_id: row.id });
    return balance;
  });
}

/** Largest picture the console takes, in bytes. */
export const PICTURE_MAX = 5 * 1024 * 1024;

/** The extension of a raster picture by its first bytes (PNG, JPEG, GIF, WebP); anything else (SVG, HTML) is refused. */
export function pictureType(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (bytes.length < 12) return undefined;
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

export async function goodsExists(db: DB, goodsId: number): Promise<boolean> {
  if (!validId(goodsId)) return false;
  return !!(await db.selectFrom('goods').select('goods_id').where('goods_id', '=', goodsId).executeTakeFirst());
}

/** A stored picture becomes the goods' main picture or joins its gallery; the audit row in the same transaction. */
export async function setGoodsPicture(db: DB, adminId: number, goodsId: number, picture: string, role: 'main' | 'gallery'): Promise<void> {
  if (!validId(goodsId)) throw missing();
  await db.transaction().execute(async (trx) => {
    const g = await trx.selectFrom('goods').select('original_img').where('goods_id', '=', goodsId).executeTakeFirst();
    if (!g) throw missing();
    if (role === 'main') {
      await updateGoods(trx, goodsId, { original_img: picture });
      await writeAudit(trx, adminId, 'goods.picture', `goods:${goodsId}`, { original_img: g.original_img }, { original_img: picture });
    } else {
      const last = await trx.selectFrom('goods_images').select((eb) => eb.fn.max<number>('sort').as('m')).where('goods_id', '=', goodsId).executeTakeFirst();
      await trx.insertInto('goods_images').values({ goods_id: goodsId, img: picture, sort: Number(last?.m ?? 0) + 1 }).execute();
      await writeAudit(trx, adminId, 'goods.gallery_add', `goods:${goodsId}`, null, { img: picture });
    }
  });
  await invalidateCatalog(db);
}
