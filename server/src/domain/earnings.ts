/*
 * Shows a user their commissions: a paged log for one kind with its total, and the order behind a
 * single commission. Both queries start by turning the screen's tab number into a kind, and an
 * unknown number is refused before the database is touched. Amounts are held in fen and leave as
 * yuan text.
 */
import type { CommissionDetail, CommissionLog } from '@api/wallet';
import type { DB, Trx } from '../db';
import type { CommissionKind } from '../db/schema/commissions';
import { Refusal } from './refusal';
import { yuan } from './catalog';
import { LOG_PAGE_SIZE, MAX_ROW_ID, pageBounds, timeText } from './withdrawals';

type Q = DB | Trx;

/** The records screen's tabs: 1 direct, 2 indirect, 3 price difference. */
export const KIND_OF_TYPE: Record<number, CommissionKind> = { 1: 'direct', 2: 'indirect', 3: 'diff' };

function kindOf(type: number): CommissionKind {
  const kind = KIND_OF_TYPE[type];
  if (!kind) throw new Refusal('收益类型不存在');
  return kind;
}

/** One kind of the user's commissions, newest first, and the total of that kind kept (not clawed back). */
export async function commissionLog(db: Q, userId: number, page: number, type: number): Promise<CommissionLog> {
  const kind = kindOf(type);
  const { offset } = pageBounds(page);
  // The list and the sum share the same three conditions, so the total covers every page and not
  // just the rows shown. A change to one filter has to be made in the other.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('commissions')
      .leftJoin('users as buyer', 'buyer.id', 'commissions.from_user_id')
      .leftJoin('agent_levels', 'agent_levels.id', 'buyer.level')
      .select([
        'commissions.order_id', 'commissions.amount', 'commissions.status', 'commissions.created_at',
        'buyer.head_pic', 'buyer.nickname', 'agent_levels.name as level_name',
      ])
      .where('commissions.user_id', '=', userId)
      .where('commissions.kind', '=', kind)
      .where('commissions.status', '<>', 'clawed')
      .orderBy('commissions.id', 'desc')
      .limit(LOG_PAGE_SIZE)
      .offset(offset)
      .execute(),
    db
      .selectFrom('commissions')
      .select((eb) => eb.fn.sum<number>('amount').as('sum'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('status', '<>', 'clawed')
      .executeTakeFirst(),
  ]);
  // is_tx is 1 only for withdrawn entries; pending and withdrawable ones both give 0. A sum over
  // no rows is null and becomes zero.
  return {
    data: rows.map((r) => ({
      order_id: r.order_id,
      head_pic: r.head_pic ?? '',
      nickname: r.nickname ?? '',
      level_name: r.level_name ?? '',
      money: yuan(Number(r.amount)),
      addtime: timeText(r.created_at),
      is_tx: r.status === 'withdrawn' ? 1 : 0,
    })),
    total_money: yuan(Number(total?.sum ?? 0)),
  };
}

/** The order behind one of the user's commissions; someone else's answers as a missing one. */
export async function commissionDetail(db: Q, userId: number, orderId: number, type: number): Promise<CommissionDetail> {
  const kind = kindOf(type);
  // An id out of range gets the same refusal as a commission that does not exist, without a query.
  if (!Number.isSafeInteger(orderId) || orderId < 1 || orderId > MAX_ROW_ID) throw new Refusal('收益记录不存在');
  // Status is not filtered, so a clawed-back entry still opens here although the log leaves it
  // out.
  const entries = await db
    .selectFrom('commissions')
    .select(['amount', 'from_user_id'])
    .where('user_id', '=', userId)
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();
  const first = entries[0];
  if (!first) throw new Refusal('收益记录不存在');
  // The order's lines are fetched without a user condition, so this must stay behind the check
  // that the user earned from the order.
  const [buyer, lines] = await Promise.all([
    db.selectFrom('users').select(['head_pic', 'nickname', 'phone']).where('id', '=', first.from_user_id).executeTakeFirst(),
    db.selectFrom('order_goods').select(['goods_name', 'goods_num', 'price']).where('order_id', '=', orderId).orderBy('id').execute(),
  ]);
  // final_price is the line's total: 3 boxes at 1200 fen pass 3600 to yuan. addCommission keeps
  // one entry per order, user and kind, so the list it fills holds one.
  return {
    user: { head_pic: buyer?.head_pic ?? '', nickname: buyer?.nickname ?? '', mobile: buyer?.phone ?? '' },
    order: lines.map((l) => ({ goods_name: l.goods_name, goods_num: l.goods_num, final_price: yuan(Number(l.price) * l.goods_num) })),
    commission: entries.map((e) => ({ money: yuan(Number(e.amount)) })),
  };
}
