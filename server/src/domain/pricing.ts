import type { CheckoutAction, CheckoutData } from '@api/order';
import type { DB, Trx } from '../db';
import { prepared } from '../db/prepared';
import { COMPANY, type StockFamily } from '../db/schema/orders';
import { Refusal } from './refusal';
import { rowId } from './bounds';
import type { AuthUser } from './accounts';
import { getDefaultAddress, getUserAddress, type AddressRow } from './address';
import { loadGoodsForPricing, restockGiftFen, unitPriceFen, type PricedGoods } from './catalog';
import { STATUS } from './orderStatus';
import { stocksOf } from './stock';

type Q = DB | Trx;

export const MAX_LINE_NUM = 9999;

/** The checkout data once read: numbers are numbers, flags are booleans. */
export interface CheckoutInput {
  action: CheckoutAction;
  lines: Array<{ goodsId: number; num: number }>;
  addressId: number;
  useBalance: boolean;
  did: string;
  offline: boolean;
  levelId: number;
  /** The group a retail purchase buys into (`assemble_id`); 0 or absent: none. */
  assembleId?: number;
  /** A pick-up from the gift activity's stock (`active_type` 1). */
  fromActivity?: boolean;
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** Levels are small numbers; anything else names no level. */
function levelNumber(v: unknown): number {
  const n = rowId(v);
  return n <= 1000 ? n : 0;
}

export function readCheckout(data: CheckoutData): CheckoutInput {
  const merged = new Map<number, number>();
  for (const item of data.goods_list) {
    const goodsId = rowId(item.goods_id);
    const num = Number(item.goods_num);
    if (goodsId === 0) throw new Refusal('商品参数错误');
    if (!Number.isSafeInteger(num) || num < 1) throw new Refusal('商品数量必须大于0');
    const total = (merged.get(goodsId) ?? 0) + num;
    if (total > MAX_LINE_NUM) throw new Refusal(`商品数量不能大于${MAX_LINE_NUM}`);
    merged.set(goodsId, total);
  }
  if (merged.size === 0) throw new Refusal('请选择商品');
  const did = data.did === undefined || data.did === null || data.did === false ? '' : String(data.did).trim();
  return {
    action: data.action,
    lines: [...merged].map(([goodsId, num]) => ({ goodsId, num })),
    addressId: rowId(data.addreess_id),
    useBalance: truthy(data.is_user_money),
    did,
    offline: truthy(data.can_leader),
    levelId: levelNumber(data.level_id),
    assembleId: rowId(data.assemble_id),
    fromActivity: String(data.active_type ?? '') === '1',
  };
}

export const NO_ADDRESS: ReadonlySet<CheckoutAction> = new Set(['agent', 'gift', 'tuoke']);
const PICKUP_FAMILY: Partial<Record<CheckoutAction, StockFamily>> = { pickup: 'a', giftpickup: 'gift', tuokepickup: 'tuoke' };
const ACTIVITY_FAMILY: Partial<Record<CheckoutAction, StockFamily>> = { pickup: 'act_a', giftpickup: 'act_gift' };
const FAMILY_NAME: Record<StockFamily, string> = { a: '云仓库存', gift: '礼包库存', tuoke: '拓客库存', act_a: '活动云仓库存', act_gift: '活动礼包库存' };

export interface QuoteLine {
  goods: PricedGoods;
  num: number;
  /** Unit price charged, fen. */
  unit: number;
}

/** Stock that placing takes, and what payment credits. */
export interface StockPlanItem {
  ownerId: number;
  family: StockFamily;
  goodsId: number;
  num: number;
}

export interface Quote {
  action: CheckoutAction;
  lines: QuoteLine[];
  goodsAmount: number;
  shippingAmount: number;
  totalAmount: number;
  address?: AddressRow;
  needsAddress: boolean;
  take: StockPlanItem[];
  /** Credited to the buyer once paid (and, for restocks, approved). */
  credit: StockPlanItem[];
  levelId: number;
  approverId: number | null;
  stockOwnerId: number | null;
  sharerId: number | null;
  offline: boolean;
  /** 1 awaiting approval, 2 awaiting shipment or 4 done, once paid. */
  statusWhenPaid: number;
}

interface LevelRow {
  id: number;
  name: string;
  first_amount: number;
  next_amount: number;
  gift_box_price: number;
  gift_allowance: number;
  tuoke_allowance: number;
}

const levelRow = prepared((db, p: { id: number }) =>
  db
    .selectFrom('agent_levels')
    .select(['id', 'name', 'first_amount', 'next_amount', 'gift_box_price', 'gift_allowance', 'tuoke_allowance'])
    .where('id', '=', p.id),
);

async function level(db: Q, id: number): Promise<LevelRow | undefined> {
  const row = await levelRow.first(db, { id });
  return row && { ...row, first_amount: Number(row.first_amount), next_amount: Number(row.next_amount), gift_box_price: Number(row.gift_box_price) };
}

/**
 * Whether a restock's goods total (boxes at the level's price plus their gift boxes, fen) reaches
 * the minimum as the agent purchase screen reads it: the whole-yuan part of the amount; 0 sets none.
 */
export function reachesMinimum(totalFen: number, minimumFen: number): boolean {
  return totalFen >= Math.floor(minimumFen / 100) * 100;
}

const inviterOf = prepared((db, p: { id: number }) =>
  db.selectFrom('users').select(['id', 'level', 'status', 'first_leader']).where('id', '=', p.id),
);

/** The nearest user above through the inviter chain whose level is above `aboveLevel`; 0 (the company) when none. */
export async function findUpline(db: Q, userId: number, aboveLevel: number): Promise<number> {
  const seen = new Set<number>([userId]);
  let current = await inviterOf.first(db, { id: userId });
  while (current?.first_leader && !seen.has(current.first_leader)) {
    const up = await inviterOf.first(db, { id: current.first_leader });
    if (!up) break;
    if (up.level > aboveLevel && up.status === 'active') return up.id;
    seen.add(up.id);
    current = up;
  }
  return COMPANY;
}

/** The sharer a link's `did` names: by their random share code only (never a user id or an invitation code). */
const userByShareCode = prepared((db, p: { code: string }) => db.selectFrom('users').select(['id', 'status']).where('share_code', '=', p.code));

export async function sharerOf(db: Q, did: string): Promise<number> {
  const row = did.length <= 16 ? await userByShareCode.first(db, { code: did }) : undefined;
  if (!row || row.status !== 'active') throw new Refusal('分享人不存在');
  return row.id;
}

/** Boxes of a pack family bought so far, placed orders included, so the allowance cannot be passed by unpaid orders. */
const packBoxes = prepared((db, p: { userId: number; action: 'gift' | 'tuoke' }) =>
  db
    .selectFrom('orders')
    .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('order_goods.goods_num'), eb.lit(0)).as('n'))
    .where('orders.user_id', '=', p.userId)
    .where('orders.action', '=', p.action)
    .where('orders.status', '!=', STATUS.cancelled),
);

async function packBoxesBought(db: Q, userId: number, action: 'gift' | 'tuoke'): Promise<number> {
  const row = await packBoxes.first(db, { userId, action });
  return Number(row?.n ?? 0);
}

export async function packAllowanceLeft(db: Q, user: AuthUser, action: 'gift' | 'tuoke'): Promise<{ total: number; bought: number }> {
  const lv = await level(db, user.level);
  const total = lv ? (action === 'gift' ? lv.gift_allowance : lv.tuoke_allowance) : 0;
  return { total, bought: await packBoxesBought(db, user.id, action) };
}

const restockOrder = prepared((db, p: { userId: number }) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('action', '=', 'agent')
    .where('status', 'in', [STATUS.awaitingApproval, STATUS.done])
    .limit(1),
);

async function hasRestocked(db: Q, userId: number): Promise<boolean> {
  return !!(await restockOrder.first(db, { userId }));
}

/**
 * The address an order ships to. Pricing shows the user's default in place of an id that is not
 * one of their live addresses; placing ships only where the buyer chose, so there such an id
 * finds none (no id at all still means the default).
 */
async function chooseAddress(db: Q, userId: number, addressId: number, chosenOnly: boolean): Promise<AddressRow | undefined> {
  if (addressId > 0) {
    const own = await getUserAddress(db, userId, addressId);
    if (own || chosenOnly) return own;
  }
  return getDefaultAddress(db, userId);
}

export interface QuoteOptions {
  /** Placing: an address id that is not a live address of the buyer gives no address. */
  chosenAddressOnly?: boolean;
}

/** Prices the checkout data for the user. Nothing the client sends sets a price. */
export async function quote(db: Q, user: AuthUser, input: CheckoutInput, opts: QuoteOptions = {}): Promise<Quote> {
  const ids = input.lines.map((l) => l.goodsId);
  const [goods, address] = await Promise.all([
    loadGoodsForPricing(db, ids),
    NO_ADDRESS.has(input.action) ? Promise.resolve(undefined) : chooseAddress(db, user.id, input.addressId, opts.chosenAddressOnly === true),
  ]);
  for (const l of input.lines) {
    const g = goods.get(l.goodsId);
    if (!g) throw new Refusal('商品不存在');
    if (!g.is_on_sale && !PICKUP_FAMILY[input.action]) throw new Refusal(`${g.goods_name}已下架`);
  }
  const pick = (l: { goodsId: number }) => goods.get(l.goodsId)!;
  const q: Quote = {
    action: input.action,
    lines: [],
    goodsAmount: 0,
    shippingAmount: 0,
    totalAmount: 0,
    address,
    needsAddress: !NO_ADDRESS.has(input.action),
    take: [],
    credit: [],
    levelId: 0,
    approverId: null,
    stockOwnerId: null,
    sharerId: null,
    offline: false,
    statusWhenPaid: STATUS.awaitingShipment,
  };

  switch (input.action) {
    case 'buy': {
      q.stockOwnerId = COMPANY;
      for (const l of input.lines) {
        q.lines.push({ goods: pick(l), num: l.num, unit: unitPriceFen(pick(l), user.level) });
        q.take.push({ ownerId: COMPANY, family: 'a', goodsId: l.goodsId, num: l.num });
      }
      break;
    }
    case 'agent': {
      const lv = input.levelId > 0 ? await level(db, input.levelId) : undefined;
      if (!lv || lv.id < 1) throw new Refusal('请选择代理级别');
      if (lv.id < user.level) throw new Refusal('不能以低于当前级别的价格补货');
      const first = !(await hasRestocked(db, user.id));
      q.levelId = lv.id;
      q.approverId = await findUpline(db, user.id, Math.max(lv.id, user.level));
      for (const l of input.lines) {
        const g = pick(l);
        const boxPrice = g.level_prices[lv.id];
        if (boxPrice === undefined) throw new Refusal(`${g.goods_name}没有${lv.name}价格`);
        // Each box comes with a gift box at the level's gift-box price.
        q.lines.push({ goods: g, num: l.num, unit: boxPrice + restockGiftFen(g, lv.gift_box_price) });
        q.credit.push({ ownerId: user.id, family: 'a', goodsId: l.goodsId, num: l.num });
        if (g.gift_price > 0) q.credit.push({ ownerId: user.id, family: 'gift', goodsId: l.goodsId, num: l.num });
      }
      const total = q.lines.reduce((s, l) => s + l.unit * l.num, 0);
      if (!reachesMinimum(total, first ? lv.first_amount : lv.next_amount)) {
        throw new Refusal(first ? '购买金额未达到批发总价' : '购买金额未达到补货单价');
      }
      if (q.approverId === COMPANY) {
        q.stockOwnerId = COMPANY;
        for (const c of q.credit) q.take.push({ ...c, ownerId: COMPANY });
        q.statusWhenPaid = STATUS.done;
      } else {
        q.statusWhenPaid = STATUS.awaitingApproval;
      }
      break;
    }
    case 'gift':
    case 'tuoke': {
      if (user.level < 1) throw new Refusal('只有代理商才能购买礼包');
      const { total, bought } = await packAllowanceLeft(db, user, input.action);
      const left = Math.max(0, total - bought);
      const boxes = input.lines.reduce((s, l) => s + l.num, 0);
      if (left === 0) throw new Refusal(input.action === 'gift' ? '您当前没有购买赋能礼包的机会' : '您当前没有购买拓客礼包的机会');
      if (boxes > left) throw new Refusal(`最多只能买${left}盒`);
      const family: StockFamily = input.action;
      q.levelId = user.level;
      q.stockOwnerId = COMPANY;
      q.statusWhenPaid = STATUS.done;
      for (const l of input.lines) {
        const g = pick(l);
        q.lines.push({ goods: g, num: l.num, unit: input.action === 'gift' ? g.gift_price : g.tuoke_price });
        q.take.push({ ownerId: COMPANY, family, goodsId: l.goodsId, num: l.num });
        q.credit.push({ ownerId: user.id, family, goodsId: l.goodsId, num: l.num });
      }
      break;
    }
    default: {
      const family = input.fromActivity ? ACTIVITY_FAMILY[input.action] : PICKUP_FAMILY[input.action];
      // Activity stock is the holder's own: it is never drawn through a sharer's link.
      if (!family || (input.fromActivity && input.did)) throw new Refusal('活动库存不能分享提货');
      const sharer = input.did ? await sharerOf(db, input.did) : user.id;
      const shared = sharer !== user.id;
      q.stockOwnerId = sharer;
      if (shared) {
        // A visitor's pick-up through a sharer's link: retail price, waiting for the sharer to accept it.
        q.sharerId = sharer;
        q.approverId = sharer;
        q.offline = input.offline;
        q.statusWhenPaid = STATUS.awaitingApproval;
      }
      for (const l of input.lines) {
        const g = pick(l);
        q.lines.push({ goods: g, num: l.num, unit: shared ? unitPriceFen(g, user.level) : 0 });
        q.take.push({ ownerId: sharer, family, goodsId: l.goodsId, num: l.num });
      }
    }
  }
  await checkHeld(db, q, (t) => {
    if (t.ownerId === COMPANY) return `${pick(t).goods_name}库存不足`;
    return q.sharerId ? `分享人${FAMILY_NAME[t.family]}不足` : `${FAMILY_NAME[t.family]}不足`;
  });
  q.goodsAmount = q.lines.reduce((s, l) => s + l.unit * l.num, 0);
  q.totalAmount = q.goodsAmount + q.shippingAmount;
  return q;
}

/** Refuses early when the stock to take is not there; placing checks again with conditional updates. */
async function checkHeld(db: Q, q: Quote, message: (t: StockPlanItem) => string): Promise<void> {
  const groups = new Map<string, StockPlanItem[]>();
  for (const t of q.take) {
    const key = `${t.ownerId}:${t.family}`;
    groups.set(key, [...(groups.get(key) ?? []), t]);
  }
  for (const items of groups.values()) {
    const { ownerId, family } = items[0]!;
    const held = await stocksOf(db, ownerId, family, items.map((t) => t.goodsId));
    for (const t of items) if ((held.get(t.goodsId) ?? 0) < t.num) throw new Refusal(message(t));
  }
}
