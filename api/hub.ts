import { body, endpoint, Id, NoFields, Text, Type, Yuan, type Static } from './schema';

/** `User/index` data: the mine hub's user record. Amounts in yuan. */
export const HubRecord = Type.Object({
  user_id: Id,
  head_pic: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  level_name: Type.String(),
  agent_level_id: Type.Integer(),
  leader_name: Type.String(),
  /** 0 when no inviter is bound. */
  first_leader: Type.Integer(),
  invitation_code_own: Type.String(),
  show_share: Type.Integer(),
  show_tuoke: Type.Integer(),
  show_tixian_btn: Type.Boolean(),
  /** Earnings that can be withdrawn now. */
  commission: Yuan,
  bzj: Yuan,
  bzj_need: Yuan,
  bzj_type_img: Type.String(),
  baodan_img: Type.String(),
  /** 2: a customer with earnings, who gets the earnings box. */
  is_zx: Type.Integer(),
  order: Type.Object({ daifahuo: Type.Integer(), yifahuo: Type.Integer(), yiwancheng: Type.Integer() }),
  tuoke: Type.Integer(),
  wait_verify: Type.Integer(),
});
export type HubRecord = Static<typeof HubRecord>;

/** The inviter a code belongs to; the phone masked. */
export const LeaderRecord = Type.Object({ nickname: Type.String(), mobile: Type.String() });
export type LeaderRecord = Static<typeof LeaderRecord>;

/** Invitation codes are short; the binding panel takes at most 8 characters. */
const LeaderCode = body({ code: Text(32, '邀请码') });

export const hubIndex = endpoint('User/index', NoFields, HubRecord);
export const checkLeader = endpoint('User/check_leader', LeaderCode, LeaderRecord);
export const changeLeader = endpoint('User/change_leader', LeaderCode, Type.Null());
