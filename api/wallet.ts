import { body, intLike, page, text } from './schema';

export const walletPaths = {
  withdrawalPage: 'User/withdrawal_page',
  doWithdrawal: 'User/do_withdrawal_new',
  bindAlipay: 'User/bind_alipay',
  tixianLog: 'Agent/tixian_log',
  commissionLog: 'Agent/commission_log',
  commissionDetail: 'Agent/commission_detail',
  bzjLog: 'Agent/bzj_log',
  bzj2Log: 'Agent/bzj2_log',
  depositWithdrawalPage: 'Agent/Withdrawalpage_bzj',
  doDepositWithdrawal: 'Agent/do_withdrawal_bzj',
} as const;

/** A row id: an integer a database column holds, or its text. */
export const rowId = {
  anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, { type: 'string', pattern: '^[1-9][0-9]{0,9}$' }],
} as const;

export const pageBody = body({ page });
export const doWithdrawalBody = body(
  {
    type: intLike,
    tixian_type: intLike,
    __hash__: text(100),
    ids: { type: 'array', maxItems: 200, items: rowId },
  },
  ['tixian_type', '__hash__', 'ids'],
);
export const bindAlipayBody = body({ alipay_account: text(100), alipay_name: text(30) }, ['alipay_account', 'alipay_name']);
export const tixianLogBody = body({ page, tixian_type: intLike });
export const commissionLogBody = body({ page, type: intLike });
export const commissionDetailBody = body({ order_id: rowId, type: intLike }, ['order_id']);
export const emptyBody = body({});

export interface AlipayView {
  alipay_account: string;
  alipay_name: string;
}

/** An earning entry; amounts in yuan. `status` above 0: withdrawn. */
export interface EarningEntry {
  id: number;
  head_pic: string;
  nickname: string;
  desc: string;
  money: string;
  i_order_sn: string;
  change_time: string;
  status: number;
  i_time: string;
}

export interface WithdrawalPage {
  log: { data: EarningEntry[]; current_page: number; last_page: number; per_page: number; total: number };
  user_money: string;
  user_total_money: string;
  alipay: AlipayView;
  bh_desc: string;
  bh_tip: string;
  __hash__: string;
}

export interface WithdrawalRecord {
  id: number;
  desc_item: string;
  money: string;
  add_time: string;
  status: string;
}

export interface WithdrawalLog {
  list: { data: WithdrawalRecord[] };
  yiti_money: string;
  yiti_money_zfb: string;
  yiti_money_bh: string;
}

export interface CommissionRecord {
  order_id: number;
  head_pic: string;
  nickname: string;
  level_name: string;
  money: string;
  addtime: string;
  is_tx: number;
}

export interface CommissionLog {
  data: CommissionRecord[];
  total_money: string;
}

export interface CommissionDetail {
  user: { head_pic: string; nickname: string; mobile: string };
  order: Array<{ goods_name: string; goods_num: number; final_price: string }>;
  commission: Array<{ money: string }>;
}

/** A deposit or restock-balance ledger row; `user` and `goods` only on a deposit row of another user's order. */
export interface LedgerEntry {
  desc: string;
  money: string;
  add_time: string;
  order_sn: string;
  status: number;
  user?: { nickname: string; level_name: string; mobile: string };
  goods?: { user: Array<{ goods_name: string; price: string }> };
}

export interface DepositWithdrawalPage {
  alipay: AlipayView;
  tx_able: number;
  re_tx: string;
}
