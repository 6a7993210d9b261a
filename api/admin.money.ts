// The back office's money screens: returns under review, refunds owed by online payment, payouts to Alipay.
// Amounts are fen; times epoch seconds.
import { endpoint, IdLike, Page, Text, Type, type Static } from './schema';
import type { TProperties } from '@sinclair/typebox';

/**
 * Under JSON Schema rules `additionalProperties: false` makes a body with an unlisted key invalid,
 * so a misspelt filter such as `form` for `from` is a mismatch, not a filter that quietly does
 * nothing.
 */
const adminBody = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
/**
 * The whole date group is optional, so "" matches as well as "2024-05-01" and a cleared date input
 * can be sent as it is. Only the shape is checked: "2024-02-31" matches too.
 */
const Day = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', title: '日期' });
/**
 * Null is a value here, not an absent key: the field must still be present in the reply. Readers
 * have to test for null before formatting it as a time, since null * 1000 is 0 in JavaScript and
 * would show as 1970.
 */
const IntOrNull = () => Type.Union([Type.Integer(), Type.Null()]);

/**
 * `as const` keeps the literals, so this one list feeds both the `ReturnState` type and the filter
 * the list endpoint accepts. Rows carry the numeric `refund_type` instead of these words.
 */
export const RETURN_STATES = ['waiting', 'accepted', 'refused', 'all'] as const;
export type ReturnState = (typeof RETURN_STATES)[number];

/**
 * Kept as a bare property map, not a `Type.Object`, so that it can be spread into the detail's
 * `order` as well. A field added or removed here changes both replies.
 */
const returnRowFields = {
  order_id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  phone: Type.String(),
  level_name: Type.String(),
  total_amount: Type.Integer(),
  /** 1 under review, 2 accepted, -1 refused. */
  refund_type: Type.Integer(),
  asked_at: Type.Integer(),
  approver: Type.String(),
  decided_by: Type.String(),
};
export const ReturnRow = Type.Object(returnRowFields);
export type ReturnRow = Static<typeof ReturnRow>;

/**
 * Every filter is optional, so `{}` is a valid request. The body has no page size field; the
 * reply's `per_page` tells the client how to page.
 */
export const adminReturnList = endpoint(
  'api/returns/list',
  adminBody({
    state: Type.Optional(Type.Union(RETURN_STATES.map((s) => Type.Literal(s)))),
    /** Phone, nickname (part) or user id of the buyer. */
    agent: Type.Optional(Text(64, '代理')),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    page: Type.Optional(Page),
  }),
  Type.Object({ list: Type.Array(ReturnRow), total: Type.Integer(), per_page: Type.Integer() }),
);

export const ReturnBoxes = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), family: Type.String(), num: Type.Integer(), back_to: Type.String() });

/**
 * `refund` carries both outcomes side by side under the same two names that the accept call takes
 * as `refund_to`, so they can be compared before one is chosen.
 */
export const adminReturnDetail = endpoint(
  'api/returns/detail',
  adminBody({ order_id: IdLike }),
  Type.Object({
    order: Type.Object({
      ...returnRowFields,
      level_id: Type.Integer(),
      level_before: IntOrNull(),
      user_money_used: Type.Integer(),
      pay_amount: Type.Integer(),
      approved_at: IntOrNull(),
      reason: Type.String(),
      refund_to: Type.String(),
    }),
    goods: Type.Array(Type.Object({ goods_name: Type.String(), num: Type.Integer(), price: Type.Integer() })),
    /** The boxes the return holds from the buyer's stock, and whose stock they go back to. */
    boxes: Type.Array(ReturnBoxes),
    /** What accepting would refund: everything to the restock balance, or each part the way it was paid. */
    refund: Type.Object({
      balance: Type.Integer(),
      original: Type.Object({ balance: Type.Integer(), online: Type.Integer(), channel: Type.String(), payer_balance: Type.Integer() }),
    }),
    commissions: Type.Array(Type.Object({ id: Type.Integer(), nickname: Type.String(), kind: Type.String(), amount: Type.Integer(), status: Type.String() })),
    level: Type.Object({ now: Type.Integer(), after: Type.Integer(), now_name: Type.String(), after_name: Type.String() }),
  }),
);

/**
 * `refund_to` has no default: leaving it out is invalid, so the choice must be explicit. Renaming
 * a literal here means renaming the matching key of the detail's `refund` too.
 */
export const adminReturnAccept = endpoint(
  'api/returns/accept',
  adminBody({ order_id: IdLike, refund_to: Type.Union([Type.Literal('balance'), Type.Literal('original')]) }),
  Type.Object({ refund_type: Type.Integer(), to_balance: Type.Integer(), refund_due: Type.Integer() }),
);

/**
 * Answers with `refund_type` in the same coding as the list rows, so a screen can update the row
 * it holds.
 */
export const adminReturnRefuse = endpoint(
  'api/returns/refuse',
  adminBody({ order_id: IdLike, reason: Text(200, '拒绝原因', 1) }),
  Type.Object({ refund_type: Type.Integer() }),
);

/**
 * `all` is a filter value only. `RefundRow.state` is a plain string, so the compiler won't catch a
 * comparison with a word missing from this list.
 */
export const REFUND_STATES = ['due', 'pending', 'refunded', 'failed', 'all'] as const;

/**
 * The pay call is keyed by `payment_id`, not `order_id`.
 */
export const RefundRow = Type.Object({
  payment_id: Type.Integer(),
  order_id: Type.Integer(),
  order_sn: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  channel: Type.String(),
  amount: Type.Integer(),
  paid_at: Type.Integer(),
  /** due: owed, nothing asked yet; else the refund's own state. */
  state: Type.String(),
  out_request_no: Type.String(),
  attempts: Type.Integer(),
  next_attempt_at: Type.Integer(),
  answer: Type.String(),
  failure: Type.String(),
  refunded_at: IntOrNull(),
});
export type RefundRow = Static<typeof RefundRow>;

export const adminRefundList = endpoint(
  'api/refunds/list',
  adminBody({ state: Type.Optional(Type.Union(REFUND_STATES.map((s) => Type.Literal(s)))), page: Type.Optional(Page) }),
  Type.Object({ list: Type.Array(RefundRow), total: Type.Integer(), per_page: Type.Integer() }),
);

/** Pays an owed refund back (a failed one again); the answer when it came at once. */
export const adminRefundPay = endpoint(
  'api/refunds/pay',
  adminBody({ payment_id: IdLike }),
  Type.Object({ state: Type.String(), failure: Type.String() }),
);

export const PAYOUT_STATES = ['pending', 'paying', 'paid', 'failed', 'returned', 'all'] as const;

/**
 * Retry and give-back take the key `withdrawal_id`, which this row doesn't have; passing a row's
 * `id` under its own name fails the exact-field rule of `adminBody`.
 */
export const PayoutRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  phone: Type.String(),
  source: Type.String(),
  amount: Type.Integer(),
  alipay_account: Type.String(),
  alipay_name: Type.String(),
  status: Type.String(),
  out_biz_no: Type.String(),
  attempts: Type.Integer(),
  answer: Type.String(),
  failure: Type.String(),
  created_at: Type.Integer(),
  paid_at: IntOrNull(),
  failed_at: IntOrNull(),
});
export type PayoutRow = Static<typeof PayoutRow>;

export const adminPayoutList = endpoint(
  'api/payouts/list',
  adminBody({ state: Type.Optional(Type.Union(PAYOUT_STATES.map((s) => Type.Literal(s)))), page: Type.Optional(Page) }),
  Type.Object({ list: Type.Array(PayoutRow), total: Type.Integer(), per_page: Type.Integer() }),
);

/**
 * Only the id travels: amount and Alipay account can't be changed through this call.
 */
export const adminPayoutRetry = endpoint('api/payouts/retry', adminBody({ withdrawal_id: IdLike }), Type.Object({ status: Type.String() }));

export const adminPayoutGiveBack = endpoint('api/payouts/give_back', adminBody({ withdrawal_id: IdLike }), Type.Object({ status: Type.String() }));
