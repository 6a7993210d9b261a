/*
 * Builds the console's paged list of refunds by joining payments to their order, buyer and, where
 * one exists, refund row. One filtered query feeds both the count and the page, so the total
 * follows the chosen state. The raw statuses are then folded into the single state the console
 * shows.
 */
import { sql } from 'kysely';
import type { DB } from '../db';
import type { RefundRow } from '@api/admin.money';
import { pageIndex } from './bounds';

export const REFUND_PAGE = 20;
export type RefundListState = 'due' | 'pending' | 'refunded' | 'failed' | 'all';

/**
 * Payments owed back or paid back, with their refund's state: `due` owed and not asked for yet,
 * `pending` asked and waiting for an answer (or a retry), `refunded`, `failed` (refused; may be paid again).
 */
export async function listRefunds(db: DB, state: RefundListState, pageNo?: number) {
  // The left join keeps payments that have no refunds row yet. A payment qualifies by its own
  // status or by having such a row, so a failed or pending refund is listed whatever the payment
  // says.
  let q = db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('refunds', 'refunds.payment_id', 'payments.id')
    .where((eb) => eb.or([eb('payments.status', 'in', ['refund_due', 'refunded']), eb('refunds.id', 'is not', null)]));
  // A payment stays refund_due after a refund is asked for, so the missing refunds row is what
  // tells `due` from `pending`.
  if (state === 'due') q = q.where('payments.status', '=', 'refund_due').where('refunds.id', 'is', null);
  else if (state === 'pending') q = q.where('refunds.status', 'in', ['pending', 'paying']);
  else if (state === 'refunded') q = q.where('payments.status', '=', 'refunded');
  else if (state === 'failed') q = q.where('refunds.status', '=', 'failed');
  const page = pageIndex(pageNo);
  // Payments still owed sort first, then the newest id; the unique id keeps page borders steady.
  // Page 3 skips 40 rows.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .select([
        'payments.id as payment_id', 'payments.order_id', 'orders.order_sn', 'users.nickname', 'users.phone', 'payments.channel', 'payments.amount',
        'payments.created_at as paid_at', 'payments.status as payment_status', 'refunds.status as refund_status', 'refunds.out_request_no',
        'refunds.attempts', 'refunds.next_attempt_at', 'refunds.answer', 'refunds.failure', 'refunds.refunded_at',
      ])
      .orderBy(sql`case when payments.status = 'refund_due' then 0 else 1 end`)
      .orderBy('payments.id', 'desc')
      .limit(REFUND_PAGE)
      .offset((page - 1) * REFUND_PAGE)
      .execute(),
  ]);
  // The refund's status wins when there is one, with `paying` shown as pending. Without a row the
  // payment decides: refunded stays refunded, anything else reads as due.
  const list: RefundRow[] = rows.map((r) => ({
    payment_id: r.payment_id,
    order_id: r.order_id,
    order_sn: r.order_sn,
    nickname: r.nickname,
    phone: r.phone ?? '',
    channel: r.channel,
    amount: Number(r.amount),
    paid_at: Number(r.paid_at),
    state: r.refund_status === 'paying' ? 'pending' : (r.refund_status ?? (r.payment_status === 'refunded' ? 'refunded' : 'due')),
    out_request_no: r.out_request_no ?? '',
    attempts: r.attempts ?? 0,
    next_attempt_at: Number(r.next_attempt_at ?? 0),
    answer: r.answer ?? '',
    failure: r.failure ?? '',
    refunded_at: r.refunded_at === null || r.refunded_at === undefined ? null : Number(r.refunded_at),
  }));
  return { list, total: Number(count?.n ?? 0), per_page: REFUND_PAGE };
}
