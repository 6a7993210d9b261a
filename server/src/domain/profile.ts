/*
 * Builds the profile record the user's screens show from one joined query, turning absent
 * relations into empty strings or zeros. Reading a profile can also write: an account whose share
 * code is null gets one on the way, through `giveShareCode`.
 */
import type { DB } from '../db';
import { prepared } from '../db/prepared';
import type { UserInfo } from '@api/user';
import { newShareCode } from './accounts';
import { yuan } from './catalog';

/** The user with inviter, level and both balances, in one query. */
const profileRow = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .leftJoin('users as leader', 'leader.id', 'users.first_leader')
    .leftJoin('agent_levels', 'agent_levels.id', 'users.level')
    .leftJoin('balances as restock', (j) => j.onRef('restock.user_id', '=', 'users.id').on('restock.kind', '=', 'restock'))
    .leftJoin('balances as deposit', (j) => j.onRef('deposit.user_id', '=', 'users.id').on('deposit.kind', '=', 'deposit'))
    .select([
      'users.id', 'users.nickname', 'users.head_pic', 'users.phone', 'users.level', 'users.invitation_code', 'users.share_code',
      'users.is_shareholder', 'users.need_userinfo',
      'leader.id as leader_id', 'leader.invitation_code as leader_code', 'leader.nickname as leader_name', 'leader.phone as leader_phone',
      'agent_levels.name as level_name', 'agent_levels.deposit_fen',
      'restock.amount as restock_amount', 'deposit.amount as deposit_amount',
    ])
    .where('users.id', '=', p.id),
);

/** An account made without a share code gets one when it is first asked for. */
export async function giveShareCode(db: DB, userId: number): Promise<string> {
  // The null condition keeps an existing code from being replaced. When two first requests
  // overlap, the later update matches nothing.
  await db.updateTable('users').set({ share_code: newShareCode() }).where('id', '=', userId).where('share_code', 'is', null).execute();
  // Read back instead of returning the generated code, because a parallel request may have stored
  // a different one. A missing user gives an empty string.
  const row = await db.selectFrom('users').select('share_code').where('id', '=', userId).executeTakeFirst();
  return row?.share_code ?? '';
}

/** The user's own record as the profile screens read it. */
export async function userProfile(db: DB, userId: number): Promise<UserInfo | undefined> {
  const user = await profileRow.first(db, { id: userId });
  if (!user) return undefined;
  // The left joins leave nulls for a user without an inviter, level or balance row, hence the
  // fallbacks. `first_leader` takes the joined inviter's id, so it is 0 when that inviter's row
  // does not exist. Balances and the level's deposit pass through `Number` before `yuan` formats
  // them, and a missing one counts as 0.
  return {
    user_id: user.id,
    nickname: user.nickname,
    head_pic: user.head_pic,
    mobile: user.phone ?? '',
    agent_level_id: user.level,
    level_name: user.level_name ?? '',
    invitation_code_own: user.invitation_code,
    invitation_code_others: user.leader_code ?? '',
    share_code: user.share_code ?? (await giveShareCode(db, user.id)),
    first_leader: user.leader_id ?? 0,
    leader_name: user.leader_name ?? '',
    leader_mobile: user.leader_phone ?? '',
    is_shareholder: user.is_shareholder,
    need_userinfo: user.need_userinfo,
    mobile_bind: user.phone ? 1 : 0,
    user_money: yuan(Number(user.restock_amount ?? 0)),
    bzj: yuan(Number(user.deposit_amount ?? 0)),
    bzj_need: yuan(Number(user.deposit_fen ?? 0)),
  };
}
