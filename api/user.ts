import { body, Code, endpoint, Id, NoFields, Text, Type, Yuan, type Static } from './schema';

/** The user's own record. Amounts are in yuan. */
export const UserInfo = Type.Object({
  user_id: Id,
  nickname: Type.String(),
  head_pic: Type.String(),
  mobile: Type.String(),
  agent_level_id: Type.Integer(),
  level_name: Type.String(),
  invitation_code_own: Type.String(),
  invitation_code_others: Type.String(),
  /** Names the user as the sharer (`did`) in shared pick-up links. */
  share_code: Type.String(),
  /** Inviter's user id, 0 when none is bound. */
  first_leader: Type.Integer(),
  leader_name: Type.String(),
  leader_mobile: Type.String(),
  is_shareholder: Type.Integer(),
  need_userinfo: Type.Integer(),
  mobile_bind: Type.Integer(),
  /** Restock balance. */
  user_money: Yuan,
  /** Deposit paid in, and the deposit the level requires. */
  bzj: Yuan,
  bzj_need: Yuan,
});
export type UserInfo = Static<typeof UserInfo>;

export const getUserinfo = endpoint('User/get_userinfo', NoFields, UserInfo);

/** Answers in `status`. `phone` is the account's number, masked. */
export const cancelXieyi = endpoint(
  'User/cancel_xieyi',
  NoFields,
  Type.Object({ cancel_xieyi: Type.String(), cancel_xuzhi: Type.Array(Type.String()), phone: Type.String() }),
);
/** `type` 5: the cancellation code, sent to the account's own number whatever `phone` says. */
export const sendYzcode = endpoint('User/send_yzcode', body({ type: Code, phone: Type.Optional(Text(20, '手机号')) }), Type.Null());
export const cancelAccount = endpoint('User/cancel_account', body({ yzcode: Text(10, '验证码') }), Type.Null());
