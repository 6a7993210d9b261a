import {
  body, Code, Count, endpoint, Flag, IdLike, OptionalIdLike, Page, Text, Type, Yuan, type Static,
} from './schema';

export const ORDER_ACTIONS = ['buy', 'agent', 'gift', 'tuoke', 'pickup', 'giftpickup', 'tuokepickup'] as const;
export type CheckoutAction = (typeof ORDER_ACTIONS)[number];

/**
 * Order states (`order_type_num`). The client acts on 5 (pay / cancel) and 3 (confirm receipt).
 * 5 → (paid) → 1 waiting for approval | 2 waiting for shipment | 4 done;
 * 1 → 2 (accepted pick-up) or 4 (approved restock) or 7 (refused, refunded);
 * 2 → 3 (shipped) → 4 (receipt confirmed);
 * 5 → 0 (cancelled by the buyer or expired unpaid).
 */
export const ORDER_STATE = {
  cancelled: 0,
  awaitingApproval: 1,
  awaitingShipment: 2,
  shipped: 3,
  done: 4,
  awaitingPayment: 5,
  refused: 7,
} as const;

/** A value the checkout screen carries through from its query; the server reads none of them. */
const passThrough = (label: string) => Type.Union([Text(64, label), Type.Integer(), Type.Boolean(), Type.Null()]);

/**
 * The checkout data as sent by the checkout screen. Keys the server does not use
 * (maxNum, giftNum, show_leader, pay_code, ...) are dropped by the validator, never refused.
 */
export const CheckoutData = Type.Object(
  {
    token: Type.Optional(Type.Unknown()),
    action: Type.Union(ORDER_ACTIONS.map((a) => Type.Literal(a))),
    goods_list: Type.Array(Type.Object({ goods_id: IdLike, goods_num: Count }), { maxItems: 50 }),
    addreess_id: Type.Optional(OptionalIdLike),
    is_user_money: Type.Optional(Flag('使用补货余额')),
    did: Type.Optional(passThrough('分享码')),
    can_leader: Type.Optional(Flag('线下结算')),
    pickup_type: Type.Optional(Flag('提货方式')),
    level_id: Type.Optional(OptionalIdLike),
    active_type: Type.Optional(passThrough('活动类型')),
    assemble_id: Type.Optional(passThrough('拼团编号')),
    type: Type.Optional(passThrough('订单类型')),
  },
  { additionalProperties: false },
);
export type CheckoutData = Static<typeof CheckoutData>;

/** A goods line of the priced order. */
export const CartLine = Type.Object({
  goods_id: Type.Integer(),
  original_img: Type.String(),
  goods_name: Type.String(),
  goods_num: Type.Integer(),
  goods_specifition_name_value: Type.String(),
  /** Unit price in yuan. */
  shop_price: Yuan,
});
export type CartLine = Static<typeof CartLine>;

/** The delivery address of a priced order: the whole address record, or {} when none applies. */
export const CheckoutAddress = Type.Object(
  {
    address_id: Type.Optional(Type.Integer()),
    consignee: Type.Optional(Type.String()),
    mobile: Type.Optional(Type.String()),
    address: Type.Optional(Type.String()),
    is_default: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
);
export type CheckoutAddress = Static<typeof CheckoutAddress>;

export const PricedOrder = Type.Object({
  order_amount: Yuan,
  goods_amount: Yuan,
  shipping_price: Yuan,
  cart_list: Type.Array(CartLine),
  addreess: CheckoutAddress,
  /** The restock balance, "0.00" when there is none. */
  user_money: Yuan,
  show_weixinpay: Type.Boolean(),
  activeinfo: Type.Optional(Type.Object({ num: Type.Integer() })),
});
export type PricedOrder = Static<typeof PricedOrder>;

/** `order_amount` is what remains to pay. */
export const PlacedOrder = Type.Object({
  order_id: Type.Integer(),
  order_sn: Type.String(),
  order_amount: Yuan,
  total_amount: Yuan,
  user_money_used: Yuan,
  order_type_num: Type.Integer(),
});
export type PlacedOrder = Static<typeof PlacedOrder>;

export const OrderGoodsLine = Type.Object({
  /** `shop_price`: the goods' own (retail) price. */
  goods: Type.Object({ goods_id: Type.Integer(), original_img: Type.String(), goods_name: Type.String(), shop_price: Yuan }),
  /** The unit price this order paid. */
  member_goods_price: Yuan,
  goods_num: Type.Integer(),
});
export type OrderGoodsLine = Static<typeof OrderGoodsLine>;

const orderFields = {
  order_id: Type.Integer(),
  order_sn: Type.String(),
  order_type: Type.String(),
  order_type_num: Type.Integer(),
  order_type_label: Type.String(),
  order_goods: Type.Array(OrderGoodsLine),
  order_return_desc: Type.String(),
  add_time: Type.String(),
  total_amount: Yuan,
  address: Type.String(),
  /** `deposit`: a deposit payment, never in the list, shown only by its id. */
  action: Type.Union([...ORDER_ACTIONS, 'deposit' as const].map((a) => Type.Literal(a))),
  refund_type: Type.Integer(),
};
export const OrderRecord = Type.Object(orderFields);
export type OrderRecord = Static<typeof OrderRecord>;

export const OrderPage = Type.Object({
  data: Type.Array(OrderRecord),
  current_page: Type.Integer(),
  last_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
});
export type OrderPage = Static<typeof OrderPage>;

export const OrderDetail = Type.Object({
  ...orderFields,
  id: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  shipping_name: Type.String(),
  shipping_no: Type.String(),
  order_amount: Yuan,
  user_money_used: Yuan,
  confirm_time: Type.String(),
});
export type OrderDetail = Static<typeof OrderDetail>;

export const RefundOffer = Type.Object({
  total_num: Type.Integer(),
  total_amount: Yuan,
  goods: Type.Array(Type.Object({
    goods_id: Type.Integer(), original_img: Type.String(), goods_name: Type.String(), num: Type.Integer(), price: Yuan,
  })),
});
export type RefundOffer = Static<typeof RefundOffer>;

const orderId = body({ order_id: IdLike });

export const firmorder = endpoint('Order/firmorder', CheckoutData, PricedOrder);
/** A refusal may ask the buyer to bind a sharer first (`to_bind_leader`). */
export const placeorder = endpoint('Order/placeorder', CheckoutData, PlacedOrder, { to_bind_leader: Type.Boolean() });
export const orderList = endpoint(
  'Order/orderList',
  body({ page: Type.Optional(Page), type: Type.Optional(Type.Union([Code, Type.Literal(''), Type.Null()])) }),
  OrderPage,
);
export const orderDetail = endpoint('Order/orderdetail', orderId, OrderDetail);
export const cancelOrder = endpoint('Order/cancel_order', orderId, Type.Null());
/** The outcome's text comes as `data` as well as `msg`, refusals included. */
export const orderConfirm = endpoint('Order/order_confirm', orderId, Type.String());
export const refundPage = endpoint('Order/refund_page', orderId, RefundOffer);
export const doRefund = endpoint('Order/do_refund', orderId, Type.Null());
