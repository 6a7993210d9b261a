import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import { Refusal } from './refusal';
import { STATUS } from './orderStatus';
import { nowSeconds } from '../db/clock';

type Q = DB | Trx;

/** A member counts once their order is paid (seeded members have none); unpaid and cancelled orders hold no place. */
const COUNTED = [STATUS.awaitingApproval, STATUS.awaitingShipment, STATUS.shipped, STATUS.done];

/** The counted members of the groups, by group. */
export async function countedMembers(db: Q, groupIds: number[]): Promise<Array<{ assemble_id: number; user_id: number }>> {
  if (groupIds.length === 0) return [];
  return db
    .selectFrom('assemble_members')
    .leftJoin('orders', 'orders.id', 'assemble_members.order_id')
    .select(['assemble_members.assemble_id', 'assemble_members.user_id'])
    .where('assemble_members.assemble_id', 'in', groupIds)
    .where((eb) => eb.or([eb('assemble_members.order_id', 'is', null), eb('orders.status', 'in', COUNTED)]))
    .execute();
}

/**
 * A retail order placed for a group makes its buyer a member, counted once the order is paid.
 * The group must run, be for a goods of the order and have a place left. One member row per
 * user and group: a later order takes the row over only when the earlier one holds no place.
 */
export async function joinGroup(trx: Trx, userId: number, groupId: number, orderId: number, goodsIds: number[]): Promise<void> {
  // Under the group's lock, so two buyers cannot take its last place at once.
  const group = await trx
    .updateTable('assembles')
    .set({ size: sql`size` })
    .where('id', '=', groupId)
    .returning(['id', 'goods_id', 'size', 'end_time'])
    .executeTakeFirst();
  if (!group) throw new Refusal('拼团不存在');
  if (!goodsIds.includes(group.goods_id)) throw new Refusal('该商品不在此拼团中');
  const now = nowSeconds();
  const members = await countedMembers(trx, [groupId]);
  if (now >= group.end_time || members.length >= group.size) throw new Refusal('该团已结束');
  if (members.some((m) => m.user_id === userId)) return;
  const mine = await trx
    .selectFrom('assemble_members')
    .select('id')
    .where('assemble_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (mine) {
    await trx.updateTable('assemble_members').set({ order_id: orderId, joined_at: now }).where('id', '=', mine.id).execute();
  } else {
    await trx.insertInto('assemble_members').values({ assemble_id: groupId, user_id: userId, order_id: orderId, joined_at: now }).execute();
  }
}
