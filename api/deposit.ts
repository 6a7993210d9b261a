import { body, idLike, page, text } from './schema';

export const paths = {
  depositPage: 'Agent/do_recharge_bzj_page',
  depositPay: 'Agent/do_recharge_bzj',
  payRequest: 'Agent/assemble_apply',
  payRequestAlipay: 'agent/assemble_apply_updatezfb',
  payRequests: 'Order/leader_order',
  payRequestAnswer: 'Agent/assemble_apply_update',
} as const;

export const depositPageBody = body({});
export const depositPayBody = body(
  { money: { anyOf: [{ type: 'number', minimum: 0, maximum: 1e10 }, { type: 'string', maxLength: 16 }] }, type: text(8) },
  ['money'],
);

const answer = { type: 'string', enum: ['1', '-1'] } as const;
const answerLoose = { anyOf: [answer, { type: 'integer', enum: [1, -1] }] } as const;
const tab = { anyOf: [{ type: 'integer', enum: [0, 1, -1] }, { type: 'string', enum: ['0', '1', '-1', ''] }] } as const;

export const payRequestBody = body({ apply_id: idLike }, ['apply_id']);
export const payRequestAnswerBody = body({ apply_id: idLike, status: answerLoose }, ['apply_id', 'status']);
export const payRequestsBody = body({ type: tab, page });

/** `Agent/do_recharge_bzj_page` data; amounts in yuan. */
export interface DepositPage {
  level_name: string;
  bzj_need: string;
  total_bzj: string;
  msg: string;
}

/** A pay-on-behalf request as the request screen and the list show it. */
export interface PayRequestRecord {
  apply_id: number;
  head_pic: string;
  nickname: string;
  add_time: string;
  original_img: string;
  goods_name: string;
  order_amount: string;
  /** 1 paid on behalf, -1 refused, 0 open. */
  status: number;
  /** 1 once the order is paid. */
  pay_status: number;
}

export interface PayRequestPage {
  data: PayRequestRecord[];
  current_page: number;
  per_page: number;
}
