import { body } from './schema';

export const paths = {
  getUserinfo: 'User/get_userinfo',
} as const;

export const getUserinfoBody = body({});

/** The user's own record. Amounts are in yuan. */
export interface UserInfo {
  user_id: number;
  nickname: string;
  head_pic: string;
  mobile: string;
  agent_level_id: number;
  level_name: string;
  invitation_code_own: string;
  invitation_code_others: string;
  /** Names the user as the sharer (`did`) in shared pick-up links. */
  share_code: string;
  /** Inviter's user id, 0 when none is bound. */
  first_leader: number;
  leader_name: string;
  leader_mobile: string;
  is_shareholder: number;
  need_userinfo: number;
  mobile_bind: number;
  /** Restock balance. */
  user_money: string;
  /** Deposit paid in, and the deposit the level requires. */
  bzj: string;
  bzj_need: string;
}
