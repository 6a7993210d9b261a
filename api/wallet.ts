import { body, Code, endpoint, IdLike, NoFields, Page, Text, Type, Yuan, type Static } from './schema';

/** Length limits of the Alipay binding (the inputs' `maxlength` too). */
export const ALIPAY_ACCOUNT_MAX = 100;
export const ALIPAY_NAME_MAX = 30;

/** The bound Alipay account as the server shows it back: masked; empty texts when none is bound. */
export const AlipayView = Type.Object({ alipay_account: Type.String(), alipay_name: Type.String() });
export type AlipayView = Static<typeof AlipayView>;

/** An earning entry; `status` above 0: withdrawn. */
export const EarningEntry = Type.Object({
  id: Type.Integer(),
  head_pic: Type.String(),
  nickname: Type.String(),
  desc: Type.String(),
  money: Yuan,
  i_order_sn: Type.String(),
  change_time: Type.String(),
  status: Type.Integer(),
  i_time: Type.String(),
});
export type EarningEntry = Static<typeof EarningEntry>;

export const WithdrawalPage = Type.Object({
  log: Type.Object({
    data: Type.Array(EarningEntry),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
  }),
  /** Withdrawable now, less anything owed; may be negative. */
  user_money: Yuan,
  user_total_money: Yuan,
  alipay: AlipayView,
  bh_desc: Type.String(),
  bh_tip: Type.String(),
  /** The single-use page token a withdrawal sends back. */
  __hash__: Type.String(),
});
export type WithdrawalPage = Static<typeof WithdrawalPage>;

export const withdrawalPage = endpoint('User/withdrawal_page', body({ page: Type.Optional(Page) }), WithdrawalPage);

export const doWithdrawal = endpoint(
  'User/do_withdrawal_new',
  body({
    type: Type.Optional(Code),
    /** 1 Alipay, 2 restock balance. */
    tixian_type: Code,
    __hash__: Text(100, '页面令牌'),
    ids: Type.Array(IdLike, { maxItems: 200 }),
  }),
  Type.Null(),
);

export const bindAlipay = endpoint('User/bind_alipay', body({ alipay_account: Text(ALIPAY_ACCOUNT_MAX, '支付宝账号'), alipay_name: Text(ALIPAY_NAME_MAX, '支付宝姓名') }), Type.Null());

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  desc_item: Type.String(),
  money: Yuan,
  add_time: Type.String(),
  status: Type.String(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

export const WithdrawalLog = Type.Object({
  list: Type.Object({ data: Type.Array(WithdrawalRecord) }),
  yiti_money: Yuan,
  yiti_money_zfb: Yuan,
  yiti_money_bh: Yuan,
});
export type WithdrawalLog = Static<typeof WithdrawalLog>;

/** `tixian_type` 0: to Alipay, 2: to the restock balance. */
export const tixianLog = endpoint('Agent/tixian_log', body({ page: Type.Optional(Page), tixian_type: Type.Optional(Code) }), WithdrawalLog);

export const CommissionRecord = Type.Object({
  order_id: Type.Integer(),
  head_pic: Type.String(),
  nickname: Type.String(),
  level_name: Type.String(),
  money: Yuan,
  addtime: Type.String(),
  is_tx: Type.Integer(),
});
export type CommissionRecord = Static<typeof CommissionRecord>;

export const CommissionLog = Type.Object({ data: Type.Array(CommissionRecord), total_money: Yuan });
export type CommissionLog = Static<typeof CommissionLog>;

/** `type` 1 direct, 2 indirect, 3 price difference. */
export const commissionLog = endpoint('Agent/commission_log', body({ page: Type.Optional(Page), type: Type.Optional(Code) }), CommissionLog);

export const CommissionDetail = Type.Object({
  user: Type.Object({ head_pic: Type.String(), nickname: Type.String(), mobile: Type.String() }),
  order: Type.Array(Type.Object({ goods_name: Type.String(), goods_num: Type.Integer(), final_price: Yuan })),
  commission: Type.Array(Type.Object({ money: Yuan })),
});
export type CommissionDetail = Static<typeof CommissionDetail>;

export const commissionDetail = endpoint('Agent/commission_detail', body({ order_id: IdLike, type: Type.Optional(Code) }), CommissionDetail);

/** A deposit or restock-balance ledger row; `user` and `goods` only on a deposit row of another user's order. */
export const LedgerEntry = Type.Object({
  desc: Type.String(),
  money: Type.String(),
  add_time: Type.String(),
  order_sn: Type.String(),
  status: Type.Integer(),
  user: Type.Optional(Type.Object({ nickname: Type.String(), level_name: Type.String(), mobile: Type.String() })),
  goods: Type.Optional(Type.Object({ user: Type.Array(Type.Object({ goods_name: Type.String(), price: Yuan })) })),
});
export type LedgerEntry = Static<typeof LedgerEntry>;

const LedgerPage = Type.Object({ data: Type.Array(LedgerEntry) });

/** The deposit ledger; the deposit balance is `bzj` beside `data`. */
export const bzjLog = endpoint('Agent/bzj_log', body({ page: Type.Optional(Page) }), LedgerPage, { bzj: Yuan });
/** The restock-balance ledger; the balance is `bzj2` beside `data`. */
export const bzj2Log = endpoint('Agent/bzj2_log', body({ page: Type.Optional(Page) }), LedgerPage, { bzj2: Yuan });

export const DepositWithdrawalPage = Type.Object({ alipay: AlipayView, tx_able: Type.Integer(), re_tx: Yuan });
export type DepositWithdrawalPage = Static<typeof DepositWithdrawalPage>;

export const depositWithdrawalPage = endpoint('Agent/Withdrawalpage_bzj', NoFields, DepositWithdrawalPage);
export const doDepositWithdrawal = endpoint('Agent/do_withdrawal_bzj', NoFields, Type.Null());
