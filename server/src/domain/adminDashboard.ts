import { sql } from 'kysely';
import type { DB } from '../db';
import { CHINA_OFFSET_SECONDS, nowSeconds } from '../db/clock';
import { STATUS } from './orderStatus';

const DAY = 86400;
export const DASHBOARD_DAYS = 30;

/** The China day (days since the epoch) of a moment. */
const chinaDay = (sec: number) => Math.floor((sec + CHINA_OFFSET_SECONDS) / DAY);
const dayText = (day: number) => new Date(day * DAY * 1000).toISOString().slice(0, 10);

/**
 * The figures of the last 30 China days, today last: paid orders and their sales (deposit payments left
 * out), and what waits or fails now (restock approvals, returns under review, refunds not yet made,
 * failed payouts), each with how many of them arose today.
 */
export async function dashboard(db: DB, now = nowSeconds()) {
  const today = chinaDay(now);
  const first = today - DASHBOARD_DAYS + 1;
  const since = first * DAY - CHINA_OFFSET_SECONDS;
  // Whole-number literals: a bound parameter would be a real number on SQLite (the division would not truncate) and untyped on PostgreSQL.
  const dayOf = (col: string) => sql<number>`((${sql.ref(col)} + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY)})`;
  const perDay = await db
    .selectFrom('orders')
    .select([dayOf('paid_at').as('day'), (eb) => eb.fn.countAll<number>().as('orders'), (eb) => eb.fn.sum<number>('total_amount').as('sales')])
    .where('paid_at', '>=', since)
    .where('action', '<>', 'deposit')
    .groupBy(dayOf('paid_at'))
    .execute();
  const byDay = new Map(perDay.map((r) => [Number(r.day), r]));
  const days = [];
  for (let d = first; d <= today; d++) {
    const r = byDay.get(d);
    days.push({ day: dayText(d), orders: Number(r?.orders ?? 0), sales: Number(r?.sales ?? 0) });
  }
  const todayStart = today * DAY - CHINA_OFFSET_SECONDS;
  // Each figure: how many there are now (failed payouts: within the window) and how many arose today.
  const figure = async (table: 'orders' | 'payments' | 'withdrawals', where: ReturnType<typeof sql>, timeCol: string, from = 0) => {
    const r = await sql<{ now: number | string; today: number | string }>`
      select count(*) as now, coalesce(sum(case when ${sql.ref(timeCol)} >= ${todayStart} then 1 else 0 end), 0) as today
      from ${sql.table(table)} where ${where} and ${sql.ref(timeCol)} >= ${from}`.execute(db);
    return { now: Number(r.rows[0]?.now ?? 0), today: Number(r.rows[0]?.today ?? 0) };
  };
  return {
    days,
    waiting: {
      approvals: await figure('orders', sql`action = 'agent' and status = ${STATUS.awaitingApproval}`, 'created_at'),
      returns: await figure('orders', sql`refund_type = 1`, 'created_at'),
      refunds_due: await figure('payments', sql`status = 'refund_due'`, 'created_at'),
      payouts_failed: await figure('withdrawals', sql`status = 'failed'`, 'failed_at', since),
    },
  };
}
