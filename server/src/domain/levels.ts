import type { DB, Trx } from '../db';
import { lockUsers } from './locks';
import { STATUS } from './orderStatus';

async function levelOf(db: DB | Trx, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirst();
  return row?.level ?? 0;
}

/**
 * A restock order was credited: its buyer's level rises to the level bought, and the order keeps
 * the level the buyer had before it, which its return goes back to.
 */
export async function raiseLevel(trx: Trx, order: { id: number; user_id: number; level_id: number }): Promise<void> {
  await lockUsers(trx, [order.user_id]);
  const before = await levelOf(trx, order.user_id);
  await trx.updateTable('orders').set({ level_before: before }).where('id', '=', order.id).execute();
  if (before < order.level_id) await trx.updateTable('users').set({ level: order.level_id }).where('id', '=', order.user_id).execute();
}

type ReturnedOrder = { id: number; user_id: number; level_id: number; level_before: number | null; approved_at: number | null };

/**
 * The buyer's level once the order is returned: while the buyer's level is still the one the order
 * bought, the highest level the buyer's other approved, unreturned restock orders hold, and never below
 * the level the buyer had before the order (unless that level was itself bought by an order returned
 * since). Changes nothing.
 */
export async function levelAfterReturn(db: DB | Trx, order: ReturnedOrder): Promise<number> {
  const current = await levelOf(db, order.user_id);
  if (order.level_before === null || order.level_before >= order.level_id) return current;
  if (current > order.level_id) return current;
  const restocks = await db
    .selectFrom('orders')
    .select(['id', 'level_id', 'level_before', 'refund_type', 'approved_at'])
    .where('user_id', '=', order.user_id)
    .where('action', '=', 'agent')
    .where('status', '=', STATUS.done)
    .where('id', '<>', order.id)
    .execute();
  const held = Math.max(0, ...restocks.filter((o) => o.refund_type !== 2).map((o) => o.level_id));
  // The floor came from a returned order, approved earlier, that bought it: that order's floor applies.
  const approved = (o: { id: number; approved_at: number | null }) => [o.approved_at ?? 0, o.id] as const;
  const earlier = (a: ReturnType<typeof approved>, b: ReturnType<typeof approved>) => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
  let floor = order.level_before;
  let from = approved(order);
  for (;;) {
    const giver = restocks
      .filter((o) => o.refund_type === 2 && earlier(approved(o), from) && o.level_id === floor && o.level_before !== null && o.level_before < floor)
      .sort((a, b) => (earlier(approved(a), approved(b)) ? 1 : -1))[0];
    if (!giver) break;
    floor = giver.level_before!;
    from = approved(giver);
  }
  return Math.min(current, Math.max(floor, held));
}

/** An accepted return takes back the level rise of its order (`levelAfterReturn`). The buyer's row must be locked already. */
export async function undoLevelRise(trx: Trx, order: ReturnedOrder): Promise<void> {
  const current = await levelOf(trx, order.user_id);
  const target = await levelAfterReturn(trx, order);
  if (target < current) await trx.updateTable('users').set({ level: target }).where('id', '=', order.user_id).execute();
}
