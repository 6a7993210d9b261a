import type { DB } from '../db';
import type { UserInfo } from '@api/user';
import { getUser } from './accounts';
import { balanceOf } from './wallet';
import { yuan } from './catalog';

async function levelOf(db: DB, level: number) {
  return db.selectFrom('agent_levels').select(['name', 'deposit_fen']).where('id', '=', level).executeTakeFirst();
}

/** The user's own record as the profile screens read it. */
export async function userProfile(db: DB, userId: number): Promise<UserInfo | undefined> {
  const user = await getUser(db, userId);
  if (!user) return undefined;
  const leader = user.first_leader ? await getUser(db, user.first_leader) : undefined;
  const level = await levelOf(db, user.level);
  return {
    user_id: user.id,
    nickname: user.nickname,
    head_pic: user.head_pic,
    mobile: user.phone ?? '',
    agent_level_id: user.level,
    level_name: level?.name ?? '',
    invitation_code_own: user.invitation_code,
    invitation_code_others: leader?.invitation_code ?? '',
    first_leader: leader?.id ?? 0,
    leader_name: leader?.nickname ?? '',
    leader_mobile: leader?.phone ?? '',
    is_shareholder: user.is_shareholder,
    need_userinfo: user.need_userinfo,
    mobile_bind: user.phone ? 1 : 0,
    user_money: yuan(await balanceOf(db, user.id, 'restock')),
    bzj: yuan(await balanceOf(db, user.id, 'deposit')),
    bzj_need: yuan(Number(level?.deposit_fen ?? 0)),
  };
}
