/*
 * Builds a user's list of group purchases, newest first. One query finds the groups the user leads
 * or has a member row in, a second fetches the counted members of them all, and `groupState` then
 * derives each group's state from that count and the clock. No state is stored, so `type` can only
 * be applied after the rows are read.
 */
import type { GroupList, GroupRecord } from '@api/stock';
import type { DB, Trx } from '../db';
import type { AuthUser } from './accounts';
import { yuan } from './catalog';
import { countedMembers } from './groupMembers';
import { timeText } from './orders';
import { nowSeconds } from '../db/clock';

type Q = DB | Trx;

/**
 * Caps the rows read before `type` filters them, so a filtered list may be shorter.
 */
export const GROUP_LIST_LIMIT = 50;

/** A group's state from the clock and its members: running, or ended with success (full) or without. */
export function groupState(g: { size: number; end_time: number }, members: number, now: number): { status: number; f_flag: number; has_time: number } {
  // Fullness is tested before time: a group of 3 with 3 counted members stays a success after its
  // end time.
  if (members >= g.size) return { status: 1, f_flag: 2, has_time: 0 };
  // The end second itself is already over, as in `joinGroup`; `has_time` below is therefore at
  // least 1.
  if (now >= g.end_time) return { status: 1, f_flag: -1, has_time: 0 };
  return { status: 0, f_flag: 0, has_time: g.end_time - now };
}

/** The groups the user takes part in, as leader or member: `type` 1 running, 2 ended, 0 none, else all. */
export async function groupList(db: Q, user: AuthUser, type: number, now = nowSeconds()): Promise<GroupList> {
  const me = await db.selectFrom('users').select('is_shareholder').where('id', '=', user.id).executeTakeFirst();
  const otherdata = { is_shareholder: me?.is_shareholder ?? 0 };
  if (type === 0) return { goods_list: [], otherdata };
  const rows = await db
    .selectFrom('assembles')
    .innerJoin('goods', 'goods.goods_id', 'assembles.goods_id')
    .innerJoin('users as leader', 'leader.id', 'assembles.leader_id')
    .select([
      'assembles.id', 'assembles.assemble_sn', 'assembles.goods_id', 'assembles.leader_id', 'assembles.price', 'assembles.size',
      'assembles.open_time', 'assembles.end_time', 'goods.goods_name', 'goods.original_img', 'leader.nickname as a_nickname',
    ])
    .where((eb) =>
      eb.or([
        eb('assembles.leader_id', '=', user.id),
        eb('assembles.id', 'in', eb.selectFrom('assemble_members').select('assemble_id').where('user_id', '=', user.id)),
      ]),
    )
    .orderBy('assembles.id', 'desc')
    .limit(GROUP_LIST_LIMIT)
    .execute();
  if (rows.length === 0) return { goods_list: [], otherdata };
  const members = await countedMembers(db, rows.map((r) => r.id));
  const list: GroupRecord[] = [];
  for (const r of rows) {
    // Counted members only: a user whose order is unpaid still sees the group, but fills no place
    // and gets `log_status` -1.
    const mine = members.filter((m) => m.assemble_id === r.id);
    const st = groupState(r, mine.length, now);
    if (type === 1 && st.status !== 0) continue;
    if (type === 2 && st.status !== 1) continue;
    list.push({
      id: r.id,
      assemble_sn: r.assemble_sn,
      ...st,
      is_my_assemle: 0,
      tuan_img: r.original_img,
      goods_name: r.goods_name,
      a_nickname: r.a_nickname,
      open_time: timeText(r.open_time),
      shop_price: yuan(r.price),
      log_status: mine.some((m) => m.user_id === user.id) ? 0 : -1,
      goods_id: r.goods_id,
    });
  }
  return { goods_list: list, otherdata };
}
