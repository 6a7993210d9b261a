import { body, endpoint, Id, IdLike, NoFields, Page, Text, Type, Yuan, type Static } from './schema';

/** `Agent/do_recharge_bzj_page` data; amounts in yuan. */
export const DepositPage = Type.Object({ level_name: Type.String(), bzj_need: Yuan, total_bzj: Yuan, msg: Type.String() });
export type DepositPage = Static<typeof DepositPage>;

/** A pay-on-behalf request as the request screen and the list show it. */
export const PayRequestRecord = Type.Object({
  apply_id: Id,
  head_pic: Type.String(),
  nickname: Type.String(),
  add_time: Type.String(),
  original_img: Type.String(),
  goods_name: Type.String(),
  order_amount: Yuan,
  /** 1 paid on behalf, -1 refused, 0 open. */
  status: Type.Integer(),
  /** 1 once the order is paid. */
  pay_status: Type.Integer(),
});
export type PayRequestRecord = Static<typeof PayRequestRecord>;

export const PayRequestPage = Type.Object({ data: Type.Array(PayRequestRecord), current_page: Type.Integer(), per_page: Type.Integer() });
export type PayRequestPage = Static<typeof PayRequestPage>;

/** "1" pays, "-1" refuses. */
const Answer = Type.Union([Type.Literal('1'), Type.Literal('-1'), Type.Literal(1), Type.Literal(-1)]);
const Tab = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(-1), Type.Literal('0'), Type.Literal('1'), Type.Literal('-1'), Type.Literal('')]);

export const depositPage = endpoint('Agent/do_recharge_bzj_page', NoFields, DepositPage);
/** `money` is read for its form only; the server charges what is still missing. Data: the order string. */
export const depositPay = endpoint(
  'Agent/do_recharge_bzj',
  body({ money: Type.Union([Type.Number({ minimum: 0, maximum: 1e10 }), Text(16, '金额')]), type: Type.Optional(Text(8, '支付方式')) }),
  Type.String(),
);
export const payRequest = endpoint('Agent/assemble_apply', body({ apply_id: IdLike }), PayRequestRecord);
/** Data: the order string ("1"), or "" after a refusal ("-1"). */
export const payRequestAlipay = endpoint('agent/assemble_apply_updatezfb', body({ apply_id: IdLike, status: Answer }), Type.String());
export const payRequests = endpoint('Order/leader_order', body({ type: Type.Optional(Tab), page: Type.Optional(Page) }), PayRequestPage);
export const payRequestAnswer = endpoint('Agent/assemble_apply_update', body({ apply_id: IdLike, status: Answer }), Type.Null());
