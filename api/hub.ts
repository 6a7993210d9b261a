import { body, text } from './schema';

export const paths = {
  index: 'User/index',
  checkLeader: 'User/check_leader',
  changeLeader: 'User/change_leader',
} as const;

export const hubBody = body({});
/** Invitation codes are short; the binding panel takes at most 8 characters. */
export const leaderCodeBody = body({ code: text(32) }, ['code']);

/** `User/index` data: the mine hub's user record. Amounts in yuan. */
export interface HubRecord {
  user_id: number;
  head_pic: string;
  nickname: string;
  mobile: string;
  level_name: string;
  agent_level_id: number;
  leader_name: string;
  /** 0 when no inviter is bound. */
  first_leader: number;
  invitation_code_own: string;
  show_share: number;
  show_tuoke: number;
  show_tixian_btn: boolean;
  /** Earnings that can be withdrawn now. */
  commission: string;
  bzj: string;
  bzj_need: string;
  bzj_type_img: string;
  baodan_img: string;
  /** 2: a customer with earnings, who gets the earnings box. */
  is_zx: number;
  order: { daifahuo: number; yifahuo: number; yiwancheng: number };
  tuoke: number;
  wait_verify: number;
}

/** `User/check_leader` data: the inviter the code belongs to; the phone masked. */
export interface LeaderRecord {
  nickname: string;
  mobile: string;
}
