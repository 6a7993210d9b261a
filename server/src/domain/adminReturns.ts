/*
 * Handles agents' requests to return a restock order: listing them, previewing what accepting
 * would do, and accepting or refusing them. An order's refund_type carries the state, and the
 * stock ledger tells which boxes were held and whose stock they first came from. Both decisions
 * read the order, then open a transaction that claims it, locks the users involved, moves the
 * boxes, and records the decision and its audit row. Accepting also returns money, claws back
 * commissions and undoes the level rise. The claim must come first, since it lets only one
 * decision through.
 */
import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import type { ReturnRow, ReturnState } from '@api/admin.money';
import { COMPANY, type StockFamily } from '../db/schema/orders';
import { nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import { pageIndex, rowId } from './bounds';
import { lockUsers } from './locks';
import { moveStocks, type StockMove } from './stock';
import { tryMoveMoney } from './wallet';
import { clawBackCommissions } from './commissions';
import { levelAfterReturn, undoLevelRise } from './levels';
import { STATUS } from './orderStatus';
import { writeAudit } from './adminAudit';

/**
 * Lets the read helpers serve plain reads and transactions alike; the decisions pass their
 * transaction once the order is claimed.
 */
type Q = DB | Trx;
export const RETURN_PAGE = 20;
/**
 * The stored codes of orders.refund_type. 0 means no return was asked, which is why `all` has no
 * code here and the queries below drop 0 themselves.
 */
const REFUND_TYPE: Record<Exclude<ReturnState, 'all'>, number> = { waiting: 1, accepted: 2, refused: -1 };
const missing = () => new Refusal('退货不存在');
/**
 * Given both by the early check and by a lost claim, so the caller sees one message however late
 * the clash is noticed.
 */
export const DECIDED = '该退货已处理';

/** LIKE with the text taken literally. */
const literal = (q: string) => q.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The epoch second a China day ("2026-12-26") begins, or undefined for a text that names no day. */
export function chinaDayStart(day: string): number | undefined {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Comparing
  // the parts read back catches that.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  // China is eight hours ahead of UTC, so its day begins earlier. "2026-12-26" is 1798243200 at
  // UTC midnight and gives 1798214400, which is 16:00 UTC on the 25th.
  return t / 1000 - 8 * 3600;
}

/** Restock orders whose return was asked: the boxes were held (`return_hold`), and when. */
function returnsQuery(db: Q) {
  // An order can have several return_hold lines, one per kind of box, so they are grouped to one
  // row per order before joining; otherwise the count and the pages would repeat orders. The inner
  // join also drops an order that has no such line.
  return db
    .selectFrom('orders')
    .innerJoin(
      (eb) =>
        eb
          .selectFrom('stock_ledger')
          .select(['order_id', (e) => e.fn.min<number>('created_at').as('asked_at')])
          .where('reason', '=', 'return_hold')
          .groupBy('order_id')
          .as('h'),
      (j) => j.onRef('h.order_id', '=', 'orders.id'),
    )
    .innerJoin('users as buyer', 'buyer.id', 'orders.user_id')
    .leftJoin('users as ap', 'ap.id', 'orders.approver_id')
    .leftJoin('agent_levels', 'agent_levels.id', 'orders.level_id')
    .leftJoin('return_decisions as d', 'd.order_id', 'orders.id')
    .leftJoin('admin_users as op', 'op.id', 'd.admin_id')
    .where('orders.action', '=', 'agent')
    .where('orders.refund_type', '<>', 0);
}

/**
 * Shared by the list and the detail, and must supply every field that row() reads.
 */
const rowColumns = [
  'orders.id', 'orders.order_sn', 'orders.user_id', 'orders.total_amount', 'orders.refund_type', 'orders.approver_id', 'h.asked_at',
  'buyer.nickname', 'buyer.phone', 'ap.nickname as approver_name', 'agent_levels.name as level_name', 'op.username as decided_by', 'd.decision',
] as const;

function row(r: {
  id: number; order_sn: string; user_id: number; total_amount: number | string; refund_type: number; approver_id: number | null; asked_at: number | string;
  nickname: string; phone: string | null; approver_name: string | null; level_name: string | null; decided_by: string | null; decision: string | null;
}): ReturnRow {
  // Amounts and times may arrive from the database as strings, so they pass through Number.
  return {
    order_id: r.id,
    order_sn: r.order_sn,
    user_id: r.user_id,
    nickname: r.nickname,
    phone: r.phone ?? '',
    level_name: r.level_name ?? '',
    total_amount: Number(r.total_amount),
    refund_type: r.refund_type,
    asked_at: Number(r.asked_at),
    approver: r.approver_id === COMPANY || r.approver_id === null ? '公司' : (r.approver_name ?? ''),
    // A company return is settled when asked: nobody decided it.
    decided_by: r.decided_by ?? (r.refund_type === 1 ? '' : '自动'),
  };
}

/**
 * Every field is optional, and an empty text counts as no filter. `from` and `to` are China days
 * written YYYY-MM-DD, both included in the range.
 */
export interface ReturnFilter {
  state?: ReturnState;
  agent?: string;
  from?: string;
  to?: string;
  page?: number;
}

/** Returns by state (waiting first by default), buyer and the China day they were asked, oldest waiting first. */
export async function listReturns(db: DB, f: ReturnFilter) {
  const state = f.state ?? 'waiting';
  let q = returnsQuery(db);
  if (state !== 'all') q = q.where('orders.refund_type', '=', REFUND_TYPE[state]);
  const agent = (f.agent ?? '').trim();
  if (agent) {
    // Typed wildcards are escaped, so "a_b" searches for %a\_b% and does not match "axb".
    const like = `%${literal(agent)}%`;
    // A short run of digits may be part of a phone number or a user id, so both are tried. A 0
    // here leaves the id test out.
    const id = /^[0-9]{1,10}$/.test(agent) ? rowId(agent) : 0;
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('buyer.phone')} like ${like} escape '\\'`,
        sql<boolean>`${eb.ref('buyer.nickname')} like ${like} escape '\\'`,
        ...(id ? [eb('buyer.id', '=', id)] : []),
      ]),
    );
  }
  const from = f.from ? chinaDayStart(f.from) : undefined;
  const to = f.to ? chinaDayStart(f.to) : undefined;
  // A day that was given but cannot be read is refused; ignoring it would silently widen the list.
  if (f.from && from === undefined) throw new Refusal('开始日期不正确');
  if (f.to && to === undefined) throw new Refusal('结束日期不正确');
  if (from !== undefined) q = q.where('h.asked_at', '>=', from);
  // The end is exclusive and one day later, so the whole `to` day counts. With both ends on
  // 2026-12-26 the range runs from 1798214400 up to, but not including, 1798300800.
  if (to !== undefined) q = q.where('h.asked_at', '<', to + 86400);
  const page = pageIndex(f.page);
  // The order id breaks ties between returns asked in the same second, so a row keeps its place
  // from page to page.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .select(rowColumns)
      .orderBy('h.asked_at', state === 'waiting' ? 'asc' : 'desc')
      .orderBy('orders.id')
      .limit(RETURN_PAGE)
      .offset((page - 1) * RETURN_PAGE)
      .execute(),
  ]);
  return { list: rows.map(row), total: Number(count?.n ?? 0), per_page: RETURN_PAGE };
}

/**
 * A box movement ready to apply: `change` is what the owner gains, the reverse of the ledger line
 * it was made from.
 */
type Held = { owner_id: number; goods_id: number; family: StockFamily; change: number };

/**
 * Where each held box goes when the return is accepted: back to whoever's stock it left at the
 * approval (the approver's cloud boxes, the company's gift boxes); an approver whose account was
 * cancelled meanwhile holds nothing any more, so theirs go to the company.
 */
async function boxesBack(db: Q, orderId: number): Promise<Held[]> {
  // A left join, so a ledger line whose owner has no users row is still returned.
  const out = await db
    .selectFrom('stock_ledger')
    .leftJoin('users', 'users.id', 'stock_ledger.owner_id')
    .select(['stock_ledger.owner_id', 'stock_ledger.goods_id', 'stock_ledger.family', 'stock_ledger.change', 'users.status'])
    .where('stock_ledger.order_id', '=', orderId)
    .where('stock_ledger.reason', '=', 'approval_out')
    .orderBy('stock_ledger.id')
    .execute();
  // The sign is turned round: an approval_out line of -5 gives its owner +5.
  return out.map((r) => ({
    owner_id: r.owner_id === COMPANY || r.status === 'cancelled' ? COMPANY : r.owner_id,
    goods_id: r.goods_id,
    family: r.family,
    change: -r.change,
  }));
}

/**
 * The buyer's own hold lines, with `change` left as the ledger has it. Callers negate it, both to
 * show a count and to give the boxes back.
 */
async function heldBoxes(db: Q, orderId: number, buyerId: number) {
  return db
    .selectFrom('stock_ledger')
    .innerJoin('goods', 'goods.goods_id', 'stock_ledger.goods_id')
    .select(['stock_ledger.goods_id', 'stock_ledger.family', 'stock_ledger.change', 'goods.goods_name'])
    .where('stock_ledger.order_id', '=', orderId)
    .where('stock_ledger.owner_id', '=', buyerId)
    .where('stock_ledger.reason', '=', 'return_hold')
    .orderBy('stock_ledger.id')
    .execute();
}

/**
 * Loads a restock order with a return in any state; an invalid id, another kind of order and an
 * order with no return all get the same answer. It takes no lock, so a decision still has to go
 * through claim().
 */
async function loadOrder(db: Q, orderId: number) {
  const id = rowId(orderId);
  if (!id) throw missing();
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('action', '=', 'agent').executeTakeFirst();
  if (!o || o.refund_type === 0) throw missing();
  return o;
}

/**
 * Undefined when the order has no payment row, which refundPlan and the decisions allow for.
 */
async function paymentOf(db: Q, orderId: number) {
  return db.selectFrom('payments').select(['id', 'channel', 'amount', 'status', 'buyer_id']).where('order_id', '=', orderId).executeTakeFirst();
}

/** What accepting would pay back, each way. */
function refundPlan(o: { total_amount: number; user_money_used: number; pay_amount: number }, pay: Awaited<ReturnType<typeof paymentOf>>) {
  // Only a payment still `paid` counts, so after a refund is marked both parts become 0. Take a
  // total of 1000, with 300 from the buyer's balance and 700 paid online: `balance` returns 1000
  // to the balance, while `original` returns 300 there and 700 online. Had another user's balance
  // paid the 700, it would be payer_balance instead.
  const online = pay && pay.status === 'paid' && pay.channel !== 'balance' ? Number(pay.amount) : 0;
  const payer = pay && pay.status === 'paid' && pay.channel === 'balance' ? Number(pay.amount) : 0;
  return {
    balance: Number(o.total_amount),
    original: { balance: Number(o.user_money_used), online, channel: pay?.channel ?? '', payer_balance: payer },
  };
}

/**
 * Previews a decision without writing anything. It uses the same boxesBack and refundPlan as
 * acceptReturn, so a change to either alters the preview and the outcome together.
 */
export async function returnDetail(db: DB, orderId: number) {
  const o = await loadOrder(db, orderId);
  const [listed] = (await returnsQuery(db).select(rowColumns).where('orders.id', '=', o.id).execute()).map(row);
  if (!listed) throw missing();
  const [lines, held, back, pay, decision, commissions, levels] = await Promise.all([
    db.selectFrom('order_goods').select(['goods_name', 'goods_num', 'price']).where('order_id', '=', o.id).orderBy('id').execute(),
    heldBoxes(db, o.id, o.user_id),
    boxesBack(db, o.id),
    paymentOf(db, o.id),
    db.selectFrom('return_decisions').select(['reason', 'refund_to']).where('order_id', '=', o.id).executeTakeFirst(),
    db
      .selectFrom('commissions')
      .innerJoin('users', 'users.id', 'commissions.user_id')
      .select(['commissions.id', 'users.nickname', 'commissions.kind', 'commissions.amount', 'commissions.status'])
      .where('commissions.order_id', '=', o.id)
      .orderBy('commissions.id')
      .execute(),
    db.selectFrom('agent_levels').select(['id', 'name']).execute(),
  ]);
  const names = new Map<number, string>(levels.map((l) => [l.id, l.name]));
  const ownerNames = new Map<number, string>();
  const owners = [...new Set(back.map((b) => b.owner_id).filter((id) => id !== COMPANY))];
  // Skipped when every box goes to the company, because PostgreSQL rejects an empty IN list.
  if (owners.length) for (const u of await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', owners).execute()) ownerNames.set(u.id, u.nickname);
  const now = (await db.selectFrom('users').select('level').where('id', '=', o.user_id).executeTakeFirstOrThrow()).level;
  // A forecast makes sense only while the return waits; once it is decided, both levels show the
  // present one.
  const after = o.refund_type === 1 ? await levelAfterReturn(db, o) : now;
  return {
    order: {
      ...listed,
      level_id: o.level_id,
      level_before: o.level_before,
      user_money_used: Number(o.user_money_used),
      pay_amount: Number(o.pay_amount),
      approved_at: o.approved_at === null ? null : Number(o.approved_at),
      reason: decision?.reason ?? '',
      refund_to: decision?.refund_to ?? '',
    },
    goods: lines.map((l) => ({ goods_name: l.goods_name, num: l.goods_num, price: Number(l.price) })),
    boxes: held.map((h) => {
      // Matched by goods and family, taking the first line found; with no match the box is shown
      // as going to the company.
      const to = back.find((b) => b.goods_id === h.goods_id && b.family === h.family);
      const owner = to?.owner_id ?? COMPANY;
      return { goods_id: h.goods_id, goods_name: h.goods_name, family: h.family, num: -h.change, back_to: owner === COMPANY ? '公司' : (ownerNames.get(owner) ?? '') };
    }),
    refund: refundPlan(o, pay),
    commissions: commissions.map((c) => ({ ...c, amount: Number(c.amount) })),
    level: { now, after, now_name: names.get(now) ?? '', after_name: names.get(after) ?? '' },
  };
}

/** Claims the return once: under review → `to`, conditionally; the loser of a race is told it was decided. */
async function claim(trx: Trx, orderId: number, to: number, set: { return_desc?: string } = {}): Promise<void> {
  // The conditions sit in the update itself, so of two decisions at once the second finds
  // refund_type no longer 1 and changes no row. Throwing then rolls back its transaction before
  // any box or money has moved.
  const moved = await trx
    .updateTable('orders')
    .set({ refund_type: to, ...set })
    .where('id', '=', orderId)
    .where('action', '=', 'agent')
    .where('status', '=', STATUS.done)
    .where('refund_type', '=', 1)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(DECIDED);
}

/**
 * Accepts a return under review in one transaction: the held boxes go back where they came from,
 * the money back to the restock balance (`balance`) or the way it was paid (`original`: the balance
 * part to the balance, an online payment marked for refund, a payment from another's balance back to
 * that balance), the order's commissions are clawed back and the level it raised is undone.
 * Rows are locked in the global order: the order (its claim), users, stock, then balances and commissions.
 */
export async function acceptReturn(db: DB, adminId: number, orderId: number, refundTo: 'balance' | 'original') {
  // Read outside the transaction to turn away settled returns early; the claim below is the check
  // that holds under a race.
  const o = await loadOrder(db, orderId);
  if (o.refund_type !== 1) throw new Refusal(DECIDED);
  return db.transaction().execute(async (trx) => {
    await claim(trx, o.id, 2);
    const pay = await paymentOf(trx, o.id);
    const back = await boxesBack(trx, o.id);
    // Set only when another balance paid and the money goes back the original way. Otherwise it is
    // 0, and no payer is locked or credited.
    const payerId = pay?.channel === 'balance' && pay.status === 'paid' && refundTo === 'original' ? rowId(pay.buyer_id) : 0;
    const earners = await trx.selectFrom('commissions').select('user_id').where('order_id', '=', o.id).execute();
    // Read before undoLevelRise runs, so the audit row can show the level on both sides of the
    // change.
    const buyerBefore = (await trx.selectFrom('users').select('level').where('id', '=', o.user_id).executeTakeFirstOrThrow()).level;
    // Everyone whose stock, balance, commission or level may change is locked in one call, before
    // any of it moves. The company is left out because it is not a user. Adding a step that
    // touches another user means adding that user here.
    await lockUsers(trx, [o.user_id, ...back.map((b) => b.owner_id).filter((id) => id !== COMPANY), ...(payerId ? [payerId] : []), ...earners.map((e) => e.user_id)]);

    const moves: StockMove[] = back.map((b) => ({ ownerId: b.owner_id, goodsId: b.goods_id, family: b.family, change: b.change, reason: 'return_accept', orderId: o.id }));
    await moveStocks(trx, moves);

    const plan = refundPlan(o, pay);
    let toBalance = 0;
    let refundDue = 0;
    // Zero amounts are skipped, so no empty movement is made for a part that was not used.
    const credit = async (userId: number, amount: number) => {
      if (amount > 0) await tryMoveMoney(trx, { userId, kind: 'restock', change: amount, reason: 'return_refund', orderId: o.id });
    };
    // The whole total goes to the buyer's restock balance, however it was first paid, and the
    // payment row keeps its status.
    if (refundTo === 'balance') {
      toBalance = plan.balance;
      await credit(o.user_id, toBalance);
    } else {
      toBalance = plan.original.balance;
      await credit(o.user_id, toBalance);
      if (plan.original.online > 0) {
        refundDue = plan.original.online;
        // No online money moves here. The new status makes the payment appear as `due` in
        // listRefunds, and refundDue reports the amount still owed.
        await trx.updateTable('payments').set({ status: 'refund_due' }).where('id', '=', pay!.id).where('status', '=', 'paid').execute();
      } else if (plan.original.payer_balance > 0 && payerId) {
        // This credit is complete at once, so the payment goes straight to refunded without a
        // refunds row. toBalance leaves it out, as it counts only what the buyer receives.
        await credit(payerId, plan.original.payer_balance);
        await trx.updateTable('payments').set({ status: 'refunded' }).where('id', '=', pay!.id).where('status', '=', 'paid').execute();
      }
    }
    await clawBackCommissions(trx, o.id);
    await undoLevelRise(trx, o);
    const buyerAfter = (await trx.selectFrom('users').select('level').where('id', '=', o.user_id).executeTakeFirstOrThrow()).level;
    await trx.insertInto('return_decisions').values({ order_id: o.id, admin_id: adminId, decision: 'accepted', refund_to: refundTo, reason: '', decided_at: nowSeconds() }).execute();
    await writeAudit(
      trx, adminId, 'return.accept', `order:${o.id}`,
      { refund_type: 1, buyer_level: buyerBefore, payment: pay?.status ?? null },
      { refund_type: 2, refund_to: refundTo, to_balance: toBalance, refund_due: refundDue, boxes: moves.map((m) => ({ owner: m.ownerId, goods: m.goodsId, family: m.family, num: m.change })), buyer_level: buyerAfter },
    );
    return { refund_type: 2, to_balance: toBalance, refund_due: refundDue };
  });
}

/** Refuses a return under review: the held boxes go back to the buyer, the reason is kept for the agent to read. */
export async function refuseReturn(db: DB, adminId: number, orderId: number, reasonText: string) {
  // Trimmed first, so a reason of spaces alone counts as empty. A line break inside the text is
  // still refused by the control character check below.
  const reason = reasonText.trim();
  if (!reason) throw new Refusal('请填写拒绝原因');
  if (/[\u0000-\u001f\u007f]/.test(reason)) throw new Refusal('拒绝原因不能包含控制字符');
  const o = await loadOrder(db, orderId);
  if (o.refund_type !== 1) throw new Refusal(DECIDED);
  return db.transaction().execute(async (trx) => {
    // The reason is written with the state change, so a refused order is never seen without it.
    await claim(trx, o.id, -1, { return_desc: reason });
    await lockUsers(trx, [o.user_id]);
    const held = await heldBoxes(trx, o.id, o.user_id);
    // Undoes the hold: a line of -5 gives the buyer 5 boxes back. Money, commissions and level are
    // left alone, since asking for the return did not settle them.
    await moveStocks(trx, held.map((h) => ({ ownerId: o.user_id, goodsId: h.goods_id, family: h.family, change: -h.change, reason: 'return_refused', orderId: o.id })));
    await trx.insertInto('return_decisions').values({ order_id: o.id, admin_id: adminId, decision: 'refused', refund_to: '', reason, decided_at: nowSeconds() }).execute();
    await writeAudit(trx, adminId, 'return.refuse', `order:${o.id}`, { refund_type: 1 }, { refund_type: -1, reason, boxes_back: held.map((h) => ({ goods: h.goods_id, family: h.family, num: -h.change })) });
    return { refund_type: -1 };
  });
}
