/*
 * Builds the replies behind the restock screens: a user's warehouse, the goods and levels on
 * offer, restock orders as their buyer and their approver see them, and the return notice.
 * Exported functions take the signed-in user, reread the row where the level matters, run one or a
 * few queries, and map rows to reply shapes with money and times already formatted. Restock orders
 * are `orders` rows with action `agent`; the order lists and the detail also demand a payment
 * time. The two list screens share the tab, paging and state-text helpers, so a change there shows
 * on both sides.
 */
import sanitizeHtml from 'sanitize-html';
import type {
  AgentGoodsReply, AgentListReply, ApprovalDetail, ApprovalRecord, RestockGoodsLine, RestockRecord, ReturnNotice, StockRecord,
} from '@api/restock';
import type { DB, Trx } from '../db';
import type { OrderAction, StockFamily } from '../db/schema/orders';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { APPROVAL_EXPIRED, NOT_FOUND, isOrderId } from './approvals';
import { restockGiftFen, yuan } from './catalog';
import { ACTION_LABEL, STATUS, statusText } from './orderStatus';
import { RETURN_WINDOW_DAYS, timeText, type OrderRow } from './orders';
import { nowSeconds } from '../db/clock';
import { giveShareCode } from './profile';
import { prepared } from '../db/prepared';
import { sql } from 'kysely';

/**
 * Lets the readers here run on the plain connection or inside a caller's transaction.
 */
type Q = DB | Trx;

export const RESTOCK_PAGE_SIZE = 10;
/**
 * Pages above this are clamped, so the largest offset is (100000 - 1) * 10 = 999990 rows.
 */
export const MAX_LIST_PAGE = 100_000;

const now = nowSeconds;

/**
 * Keeps the first three and last four characters: 13812345678 becomes 138****5678. Fewer than
 * seven characters come back unchanged, and null or undefined gives an empty string.
 */
export function maskMobile(phone: string | null | undefined): string {
  const p = phone ?? '';
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p;
}

/** The level a user restocks at: their own, at least the first agent level. */
const restockLevel = (level: number) => Math.max(1, level);

/**
 * Reads the level and profile from the database instead of relying on what `AuthUser` carries.
 * Throws when the row is gone.
 */
async function freshUser(db: Q, id: number) {
  return db.selectFrom('users').select(['id', 'level', 'invitation_code', 'share_code', 'nickname', 'head_pic', 'phone']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * The order action that takes goods out of each stock family. The `act_` families share actions
 * with `a` and `gift`, so the action alone doesn't tell which family an order drew on;
 * `warehouseQuery` also looks at the ledger.
 */
const PICKUPS: Record<StockFamily, OrderAction> = { a: 'pickup', gift: 'giftpickup', tuoke: 'tuokepickup', act_a: 'pickup', act_gift: 'giftpickup' };
/**
 * Pick-ups in these states count as taken out, including those still awaiting approval. Refused
 * and cancelled ones do not count.
 */
const LIVE = [STATUS.awaitingApproval, STATUS.awaitingShipment, STATUS.shipped, STATUS.done];

/** `agent/index`: one record per goods the user holds (or held, or has coming) in the kind's families. */
export interface Warehouse {
  data: StockRecord[];
  active: { tip: string };
  /**
   * A share code, despite the name: registration uses `did` for an invitation code.
   */
  did: string;
  /**
   * The user's stored level, which may be 0, whereas `level_id` in each record is raised to at
   * least 1.
   */
  agent_level_id: number;
}

const warehouseUser = prepared((db, p: { id: number }) => db.selectFrom('users').select(['level', 'share_code']).where('id', '=', p.id));

/** What the warehouse counts per goods, tagged by `kind`: a stock family, or one of these. */
const SOLD = 'tihuo';
/**
 * Units in the user's own restocks awaiting approval (a sum), whereas `APPLIES` counts order
 * lines, not units.
 */
const WAITING = 'others';
const APPLIES = 'apply';

/**
 * The stock rows and the three per-goods counts as one compound statement, joined to the goods
 * for their names and order. `waiting` (own restocks awaiting approval) is left out for tuoke.
 */
function warehouseQuery(waiting: boolean) {
  // `pickups` must hold the actions that belong to `families`; the caller derives one from the
  // other through `PICKUPS`.
  return prepared((db, p: { id: number; families: StockFamily[]; pickups: OrderAction[] }) => {
    // Compound branches match by position: every branch selects kind, goods_id, n in that order.
    const lines = (kind: string, agg: 'sum' | 'count') =>
      db
        .selectFrom('orders')
        .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
        .select((eb) => [
          sql<string>`${sql.lit(kind)}`.as('kind'),
          'order_goods.goods_id',
          (agg === 'sum' ? eb.fn.sum<number>('order_goods.goods_num') : eb.fn.countAll<number>()).as('n'),
        ]);
    // Stock rows use their own family as `kind`, so one goods can give an `a` row and a `gift`
    // row. The ledger condition is an `exists` and not a join, because an order with several
    // matching ledger entries would otherwise have its quantities summed several times.
    let parts = db
      .selectFrom('stocks')
      .select([sql<string>`${sql.ref('family')}`.as('kind'), 'goods_id', 'qty as n'])
      .where('owner_id', '=', p.id)
      .where('family', 'in', p.families)
      .unionAll(
        lines(SOLD, 'sum')
          .where('orders.stock_owner_id', '=', p.id)
          .where('orders.action', 'in', p.pickups)
          .where('orders.status', 'in', LIVE)
          // A gift activity's pick-ups share the actions but draw on the activity's families.
          .where((eb) =>
            eb.exists(
              eb.selectFrom('stock_ledger').select('stock_ledger.id')
                .whereRef('stock_ledger.order_id', '=', 'orders.id')
                .where('stock_ledger.family', 'in', p.families),
            ),
          )
          .groupBy('order_goods.goods_id'),
      )
      .unionAll(
        lines(APPLIES, 'count')
          .where('orders.sharer_id', '=', p.id)
          .where('orders.action', 'in', p.pickups)
          .where('orders.status', '=', STATUS.awaitingApproval)
          .groupBy('order_goods.goods_id'),
      );
    // These are orders the user placed (`user_id`), while the pick-up branches go by the stock
    // owner and by the sharer.
    if (waiting) {
      parts = parts.unionAll(
        lines(WAITING, 'sum')
          .where('orders.user_id', '=', p.id)
          .where('orders.action', '=', 'agent')
          .where('orders.status', '=', STATUS.awaitingApproval)
          .groupBy('order_goods.goods_id'),
      );
    }
    // The inner join drops counts whose goods row no longer exists. `goods_id` breaks ties in
    // `sort`, so the rows of one goods stay together and the order is stable.
    return db
      .selectFrom(parts.as('t'))
      .innerJoin('goods', 'goods.goods_id', 't.goods_id')
      .select(['t.kind', 't.goods_id', 't.n', 'goods.goods_name'])
      .orderBy('goods.sort')
      .orderBy('goods.goods_id');
  });
}
const warehouseStock = warehouseQuery(true);
const acquisitionStock = warehouseQuery(false);

/**
 * Type 2 shows the `tuoke` stock; any other type shows the ordinary and gift stock. Rows are
 * folded per goods by `kind`: with a = 5, gift = 2, tihuo = 3 and others = 4, the record has
 * `total_num` 5, `gift_has_num` 2, `tihuo` 3 and `others` 4.
 */
export async function warehouseRecords(db: Q, user: AuthUser, type: number): Promise<Warehouse> {
  const me = await warehouseUser.first(db, { id: user.id });
  if (!me) throw new Error(`no user ${user.id}`);
  const acquisition = type === 2;
  const families: StockFamily[] = acquisition ? ['tuoke'] : ['a', 'gift'];
  const rows = await (acquisition ? acquisitionStock : warehouseStock).all(db, {
    id: user.id,
    families,
    pickups: families.map((f) => PICKUPS[f]),
  });
  // Rows come in goods order; a goods is listed when it has a stock row or restocks coming.
  const byGoods = new Map<number, { goods_name: string; listed: boolean; n: Record<string, number> }>();
  // A `Map` iterates in insertion order, so the query's goods order carries through to `data`.
  for (const r of rows) {
    let g = byGoods.get(r.goods_id);
    if (!g) byGoods.set(r.goods_id, (g = { goods_name: r.goods_name, listed: false, n: {} }));
    // Assigns rather than adds, so it needs at most one row per goods and kind. The grouped
    // branches give that; the stock branch needs one row per owner, family and goods. `Number`
    // also covers sums that the driver returns as text.
    g.n[r.kind] = Number(r.n ?? 0);
    // A stock row lists the goods even at quantity 0, so goods once held stay visible. Pick-ups or
    // applications alone do not list it.
    if (r.kind !== SOLD && r.kind !== APPLIES) g.listed = true;
  }
  const level = restockLevel(me.level);
  const data: StockRecord[] = [];
  // Kinds without a row become 0. For type 2 the gift figure is fixed at 0 and no waiting rows are
  // queried, so `others` is 0 too.
  for (const [goods_id, g] of byGoods) {
    if (!g.listed) continue;
    data.push({
      goods_id,
      goods_name: g.goods_name,
      level_id: level,
      total_num: g.n[acquisition ? 'tuoke' : 'a'] ?? 0,
      gift_has_num: acquisition ? 0 : (g.n.gift ?? 0),
      tihuo: g.n[SOLD] ?? 0,
      others: g.n[WAITING] ?? 0,
      tihuo_apply: g.n[APPLIES] ?? 0,
    });
  }
  return {
    data,
    active: { tip: '' },
    // The sharer code the poster's link carries: checkout only knows sharers by it, never by the public invitation code.
    did: me.share_code ?? (await giveShareCode(db, user.id)),
    agent_level_id: me.level,
  };
}

async function levelRow(db: Q, id: number) {
  return db.selectFrom('agent_levels').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Limits the markup of a level's rules before it goes to the client. Tags outside the list, such
 * as links, are removed while their text stays; scripts go together with their content. Inline
 * styles survive on `span` and `p` only.
 */
const RULES_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'b', 'strong', 'em', 'span', 'div', 'ul', 'ol', 'li', 'h3', 'h4', 'img'],
  allowedAttributes: { img: ['src', 'alt'], span: ['style'], p: ['style'] },
  allowedSchemes: ['http', 'https'],
};

/** `agent/agent_goods`: the goods on offer at a level, the level's rules and minimums. */
export async function agentGoodsOffer(db: Q, user: AuthUser, requestedLevel: number): Promise<AgentGoodsReply> {
  // A requested level of 0 or less means the user's own. A higher id is a higher level, so a level
  // 2 user may ask for 2 or 3 but is refused at 1. A user at level 0 has no level to fall back on
  // and must name one.
  const me = await freshUser(db, user.id);
  const levelId = requestedLevel > 0 ? requestedLevel : me.level;
  if (levelId < 1) throw new Refusal('请选择代理级别');
  const lv = await levelRow(db, levelId);
  if (!lv) throw new Refusal('代理级别不存在');
  if (lv.id < me.level) throw new Refusal('不能以低于当前级别的价格补货');
  // Neither query needs the other's result, so they run together. The second looks for a restock
  // that is waiting or done; refused and cancelled ones leave `is_first` true.
  const [rows, first] = await Promise.all([
    db
      .selectFrom('goods')
      .innerJoin('goods_level_prices', 'goods_level_prices.goods_id', 'goods.goods_id')
      .select(['goods.goods_id', 'goods.goods_name', 'goods.original_img', 'goods.gift_price', 'goods_level_prices.price'])
      .where('goods.is_on_sale', '=', 1)
      .where('goods_level_prices.level', '=', lv.id)
      .orderBy('goods.sort')
      .orderBy('goods.goods_id')
      .execute(),
    db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', user.id)
      .where('action', '=', 'agent')
      .where('status', 'in', [STATUS.awaitingApproval, STATUS.done])
      .limit(1)
      .executeTakeFirst(),
  ]);
  // Amounts leave here through `yuan`. The gift price comes from the goods row and the level's box
  // price together, so it can differ per goods.
  return {
    goods_list: rows.map((r) => ({
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      original_img: r.original_img,
      shop_price: yuan(r.price),
      gift_price: yuan(restockGiftFen(r, Number(lv.gift_box_price))),
    })),
    is_first: !first,
    agent_level: {
      level_id: lv.id,
      level_name: lv.name,
      content: sanitizeHtml(lv.rules, RULES_HTML),
      first_amount: yuan(Number(lv.first_amount)),
      next_amount: yuan(Number(lv.next_amount)),
      gift_price: yuan(Number(lv.gift_box_price)),
    },
    message: { img_url: '' },
  };
}

/** `Index/agent_list`: the levels at or above the viewer's own (all agent levels without a login). */
export async function agentLevelCards(db: Q, user: AuthUser | undefined): Promise<AgentListReply> {
  // Without a login the level is 0, which `restockLevel` raises to 1, so the list starts at the
  // first agent level.
  const own = user ? (await freshUser(db, user.id)).level : 0;
  const rows = await db
    .selectFrom('agent_levels')
    .select(['id', 'name', 'card_img'])
    .where('id', '>=', restockLevel(own))
    .orderBy('id')
    .execute();
  return { agent_list: rows.map((r) => ({ level_id: r.id, level_name: r.name, img: r.card_img })) };
}

/**
 * Gives each requested order an entry up front, so an order without lines maps to an empty array
 * and the lookup while filling cannot miss. Lines keep their insertion id order.
 */
async function goodsLines(db: Q, orderIds: number[]): Promise<Map<number, RestockGoodsLine[]>> {
  const out = new Map<number, RestockGoodsLine[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_name', 'goods_num'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) out.get(r.order_id)!.push({ goods: { goods_id: r.goods_id, goods_name: r.goods_name }, goods_num: r.goods_num });
  return out;
}

/**
 * Restock wording for three cases, with the shared order text for the rest. A cancellation shows
 * as timed out only when its reason is `APPROVAL_EXPIRED`; other cancellations fall through to
 * `statusText`.
 */
function restockStateText(o: Pick<OrderRow, 'status' | 'cancel_reason'>): string {
  if (o.status === STATUS.cancelled && o.cancel_reason === APPROVAL_EXPIRED) return '已超时';
  if (o.status === STATUS.done) return '已审核';
  if (o.status === STATUS.refused) return '审核拒绝';
  return statusText(o.status, o.cancel_reason);
}

/** The approval screens' own state codes. */
function approvalCode(status: number): number {
  if (status === STATUS.awaitingApproval) return 1;
  if (status === STATUS.done) return 2;
  if (status === STATUS.refused) return 6;
  // Any other state, such as cancelled, has no code of its own.
  return 0;
}

/**
 * Tab 1 is waiting, tab 2 is decided either way. A type without an entry gives undefined, which
 * callers treat as no status filter.
 */
const TAB: Record<number, number[]> = { 1: [STATUS.awaitingApproval], 2: [STATUS.done, STATUS.refused] };

/**
 * Page 1 gives 0 and page 3 gives 20. Zero and negative pages count as page 1.
 */
const pageOffset = (page: number) => (Math.min(Math.max(1, page), MAX_LIST_PAGE) - 1) * RESTOCK_PAGE_SIZE;

/**
 * Looks each id up once even if repeated. An id without a user is absent from the map, so callers
 * need a fallback.
 */
async function people(db: Q, ids: number[]) {
  if (ids.length === 0) return new Map<number, { nickname: string; head_pic: string; phone: string | null }>();
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'head_pic', 'phone']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

async function levelNames(db: Q): Promise<Map<number, string>> {
  const rows = await db.selectFrom('agent_levels').select(['id', 'name']).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Restock orders, paid, of one buyer or one approver, a page of one tab. */
async function restockPage(db: Q, who: { user_id: number } | { approver_id: number }, page: number, type: number): Promise<OrderRow[]> {
  // An unpaid restock stays out of both the buyer's and the approver's list.
  let q = db.selectFrom('orders').selectAll().where('action', '=', 'agent').where('paid_at', 'is not', null);
  q = 'user_id' in who ? q.where('user_id', '=', who.user_id) : q.where('approver_id', '=', who.approver_id);
  const statuses = TAB[type];
  if (statuses) q = q.where('status', 'in', statuses);
  return q.orderBy('id', 'desc').limit(RESTOCK_PAGE_SIZE).offset(pageOffset(page)).execute();
}

/** `Order/my_agent_order`: the user's own restock orders. */
export async function myRestockOrders(db: Q, user: AuthUser, page: number, type: number): Promise<RestockRecord[]> {
  // The page comes first because the line lookup needs its order ids; the other two reads don't
  // depend on it and run alongside.
  const rows = await restockPage(db, { user_id: user.id }, page, type);
  const [lines, me, names] = await Promise.all([goodsLines(db, rows.map((r) => r.id)), freshUser(db, user.id), levelNames(db)]);
  // The phone is unmasked here because it is the user's own; the approval screens mask the
  // buyer's. `return_desc` is filled only when `refund_type` is -1.
  return rows.map((o) => ({
    order_id: o.id,
    head_pic: me.head_pic,
    nickname: me.nickname,
    mobile: me.phone ?? '',
    level_name: names.get(o.level_id) ?? '',
    order_goods: lines.get(o.id) ?? [],
    order_type_label: ACTION_LABEL[o.action] ?? '',
    add_time: timeText(o.created_at),
    confirm_time: timeText(o.approved_at),
    order_sn: o.order_sn,
    order_type: restockStateText(o),
    refund_type: o.refund_type,
    return_desc: o.refund_type === -1 ? o.return_desc : '',
  }));
}

/**
 * A page of the restock orders one approver approves, with each buyer, level name and goods line:
 * one row per line (one with null goods for an order without lines), newest order first.
 */
function approvalQuery(tab: boolean) {
  // The limit and offset sit in the inner query, before the lines are joined, so a page is ten
  // orders and not ten lines. Left joins keep an order whose buyer, level or lines are missing.
  // The outer query repeats the sort, since a join need not preserve the inner order.
  return prepared((db, p: { id: number; statuses: number[]; limit: number; offset: number }) => {
    let page = db
      .selectFrom('orders')
      .select(['id', 'user_id', 'level_id', 'action', 'created_at', 'status', 'approved_at', 'cancel_reason'])
      .where('approver_id', '=', p.id)
      .where('action', '=', 'agent')
      .where('paid_at', 'is not', null);
    // Without a tab, `p.statuses` is not used by the query at all.
    if (tab) page = page.where('status', 'in', p.statuses);
    return db
      .selectFrom(page.orderBy('id', 'desc').limit(p.limit).offset(p.offset).as('o'))
      .leftJoin('users', 'users.id', 'o.user_id')
      .leftJoin('agent_levels', 'agent_levels.id', 'o.level_id')
      .leftJoin('order_goods', 'order_goods.order_id', 'o.id')
      .select([
        'o.id', 'o.user_id', 'o.action', 'o.created_at', 'o.status', 'o.approved_at', 'o.cancel_reason',
        'users.nickname', 'users.head_pic', 'users.phone', 'agent_levels.name as level_name',
        'order_goods.goods_id', 'order_goods.goods_name', 'order_goods.goods_num',
      ])
      .orderBy('o.id', 'desc')
      .orderBy('order_goods.id');
  });
}
const approvalsAll = approvalQuery(false);
const approvalsOfTab = approvalQuery(true);

/** `Agent/verify_list`: the restock orders the user approves. */
export async function approvalList(db: Q, user: AuthUser, page: number, type: number): Promise<ApprovalRecord[]> {
  const statuses = TAB[type];
  // `[0]` only fills the parameter when there is no tab; that case runs `approvalsAll`, which has
  // no status condition.
  const values = { id: user.id, statuses: statuses ?? [0], limit: RESTOCK_PAGE_SIZE, offset: pageOffset(page) };
  const rows = await (statuses ? approvalsOfTab : approvalsAll).all(db, values);
  const out: ApprovalRecord[] = [];
  let last: ApprovalRecord | undefined;
  // Folds line rows back into orders, relying on rows of one order being adjacent. Rows for orders
  // 9, 9 and 7 give two records, the first with two lines.
  for (const o of rows) {
    if (last?.order_id !== o.id) {
      last = {
        order_id: o.id,
        head_pic: o.head_pic ?? '',
        nickname: o.nickname ?? '',
        mobile: maskMobile(o.phone),
        level_name: o.level_name ?? '',
        order_goods: [],
        order_type_label: ACTION_LABEL[o.action] ?? '',
        add_time: timeText(o.created_at),
        order_type_num: approvalCode(o.status),
        leader_time: timeText(o.approved_at),
        order_type: restockStateText(o),
      };
      out.push(last);
    }
    // Null goods come from the left join of an order without lines, whose record keeps an empty
    // `order_goods`. When `goods_id` is set the other line columns come from the same row.
    if (o.goods_id !== null) last.order_goods.push({ goods: { goods_id: o.goods_id, goods_name: o.goods_name! }, goods_num: o.goods_num! });
  }
  return out;
}

/** `Agent/verify_detail`: for the approver, or read-only for the buyer; anyone else gets "订单不存在". */
export async function approvalDetail(db: Q, user: AuthUser, orderId: number): Promise<ApprovalDetail> {
  if (!isOrderId(orderId)) throw new Refusal(NOT_FOUND);
  // The viewer condition is part of the query, so another person's order and a nonexistent one
  // give the same refusal.
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('action', '=', 'agent')
    .where('paid_at', 'is not', null)
    .where((eb) => eb.or([eb('approver_id', '=', user.id), eb('user_id', '=', user.id)]))
    .executeTakeFirst();
  if (!o) throw new Refusal(NOT_FOUND);
  const [lines, buyers, names] = await Promise.all([goodsLines(db, [o.id]), people(db, [o.user_id]), levelNames(db)]);
  const b = buyers.get(o.user_id);
  // An `approver_id` of 0 means the company ships, otherwise the superior does. `can_verify` needs
  // both the approver as viewer and an order still waiting, so a buyer gets 0 and a decided order
  // turns read-only for the approver as well.
  return {
    nickname: b?.nickname ?? '',
    order_type_num: approvalCode(o.status),
    encry_mobile: maskMobile(b?.phone),
    level_name: names.get(o.level_id) ?? '',
    order_goods: lines.get(o.id) ?? [],
    order_type_label: ACTION_LABEL[o.action] ?? '',
    order_amount: yuan(Number(o.total_amount)),
    pay_time: timeText(o.paid_at),
    address: o.approver_id === 0 ? '公司云仓出货' : '上级云仓出货',
    can_verify: o.approver_id === user.id && o.status === STATUS.awaitingApproval ? 1 : 0,
  };
}

export const RETURN_RULES = [
  `补货订单审核通过后${RETURN_WINDOW_DAYS}天内可申请整单退货。`,
  '申请退货时，该订单的云仓库存和礼包库存须仍在您的云仓中，已提货或已转换的订单不能退货。',
  '退货经上级审核通过后，货款退回您的补货余额。',
  '同一订单只能申请一次退货。',
];

/** `Agent/return_des`: whether and until when the user can return a restock order. */
export async function returnNotice(db: Q, user: AuthUser, at = now()): Promise<ReturnNotice> {
  // Query builders are immutable, so both queries below can extend `base` without affecting each
  // other.
  const base = db.selectFrom('orders').where('user_id', '=', user.id).where('action', '=', 'agent').where('status', '=', STATUS.done);
  // `open` is the most recently approved order still inside the window with no return requested,
  // so it has the most time left. `review` has no time limit.
  const [open, review] = await Promise.all([
    base
      .select(['id', 'approved_at'])
      .where('refund_type', '=', 0)
      .where('approved_at', '>', at - RETURN_WINDOW_DAYS * 86400)
      .orderBy('approved_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
    base.select('id').where('refund_type', '=', 1).limit(1).executeTakeFirst(),
  ]);
  // A returnable order takes precedence over a return under review. `has_time` is the seconds left
  // and is above 0 because of the query's condition: an order approved an hour ago has the full
  // window minus 3600.
  if (open?.approved_at) {
    return { type: 0, des: '', deslist: RETURN_RULES, has_time: open.approved_at + RETURN_WINDOW_DAYS * 86400 - at };
  }
  if (review) return { type: 1, des: '您的退货申请正在审核中，请耐心等待' };
  return { type: 2, des: '暂无可退货的订单，您可以在补货详情中查看您的订单' };
}
