import { body, idLike, intLike, page } from './schema';

export const ORDER_ACTIONS = ['buy', 'agent', 'gift', 'tuoke', 'pickup', 'giftpickup', 'tuokepickup'] as const;
export type CheckoutAction = (typeof ORDER_ACTIONS)[number];

const flag = { anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'string', maxLength: 8 }, { type: 'null' }] } as const;
const optionalId = { anyOf: [...idLike.anyOf, { type: 'string', maxLength: 0 }, { type: 'null' }] } as const;
const passThrough = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }, { type: 'boolean' }, { type: 'null' }] } as const;

/**
 * The checkout data as sent by the checkout screen. Keys the server does not use
 * (maxNum, giftNum, show_leader, pay_code, ...) are dropped by the validator, never refused.
 */
export const checkoutBody = body(
  {
    action: { type: 'string', enum: ORDER_ACTIONS },
    goods_list: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        properties: { goods_id: idLike, goods_num: intLike },
        required: ['goods_id', 'goods_num'],
      },
    },
    addreess_id: optionalId,
    is_user_money: flag,
    did: passThrough,
    can_leader: flag,
    pickup_type: flag,
    level_id: optionalId,
    active_type: passThrough,
    assemble_id: passThrough,
    type: passThrough,
  },
  ['action', 'goods_list'],
);

export interface CheckoutData {
  action: CheckoutAction;
  goods_list: Array<{ goods_id: number | string; goods_num: number | string }>;
  addreess_id?: number | string | null;
  is_user_money?: boolean | number | string | null;
  did?: string | number | boolean | null;
  can_leader?: boolean | number | string | null;
  pickup_type?: boolean | number | string | null;
  level_id?: number | string | null;
  active_type?: string | number | boolean | null;
  [passedThrough: string]: unknown;
}

/** A goods line of the priced order. */
export interface CartLine {
  goods_id: number;
  original_img: string;
  goods_name: string;
  goods_num: number;
  goods_specifition_name_value: string;
  /** Unit price in yuan. */
  shop_price: string;
}

export interface CheckoutAddress {
  address_id?: number;
  consignee?: string;
  mobile?: string;
  address?: string;
  is_default?: number;
  [field: string]: unknown;
}

/** `Order/firmorder` data. */
export interface PricedOrder {
  order_amount: string;
  goods_amount: string;
  shipping_price: string;
  cart_list: CartLine[];
  addreess: CheckoutAddress;
  user_money: string;
  show_weixinpay: boolean;
  activeinfo?: { num: number };
}

/** `Order/placeorder` data; `order_amount` is what remains to pay. */
export interface PlacedOrder {
  order_id: number;
  order_sn: string;
  order_amount: string;
  total_amount: string;
  user_money_used: string;
  order_type_num: number;
}

export const orderIdBody = body({ order_id: idLike }, ['order_id']);
export const orderListBody = body({ page, type: { anyOf: [...intLike.anyOf, { type: 'string', maxLength: 0 }, { type: 'null' }] } });

export interface OrderGoodsLine {
  /** `shop_price`: the goods' own (retail) price. */
  goods: { goods_id: number; original_img: string; goods_name: string; shop_price: string };
  /** The unit price this order paid. */
  member_goods_price: string;
  goods_num: number;
}

export interface OrderRecord {
  order_id: number;
  order_sn: string;
  order_type: string;
  order_type_num: number;
  order_type_label: string;
  order_goods: OrderGoodsLine[];
  order_return_desc: string;
  add_time: string;
  total_amount: string;
  address: string;
  action: CheckoutAction;
  refund_type: number;
}

export interface OrderPage {
  data: OrderRecord[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

export interface OrderDetail extends OrderRecord {
  id: number;
  consignee: string;
  mobile: string;
  shipping_name: string;
  shipping_no: string;
  order_amount: string;
  user_money_used: string;
  confirm_time: string;
}

export interface RefundOffer {
  total_num: number;
  total_amount: string;
  goods: Array<{ goods_id: number; original_img: string; goods_name: string; num: number; price: string }>;
}
