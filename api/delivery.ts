import { body } from './schema';

const id32 = { anyOf: [{ type: 'integer', minimum: 0, maximum: 2147483647 }, { type: 'string', pattern: '^[0-9]{1,10}$' }] } as const;
const small = { anyOf: [{ type: 'integer', minimum: 0, maximum: 100000 }, { type: 'string', pattern: '^[0-9]{1,6}$' }] } as const;

export const paths = {
  search: 'Order/assemble_search',
  parcels: 'Order/express_list',
  tracking: 'order/express_new',
  editOrderAddress: 'Order/edit_order_address',
  editDeliveryAddress: 'Assemble/assemble_address_edit',
} as const;

export const searchBody = body({ type: small, page: small, keywords: { type: 'string', maxLength: 30 } });
export const parcelsBody = body({ page: small, order_id: id32 }, ['order_id']);
export const trackingBody = body({ id: id32, order_id: id32 }, ['id']);
export const editOrderAddressBody = body({ order_id: id32, address_id: id32 }, ['order_id', 'address_id']);
export const editDeliveryAddressBody = body({ order_id: id32, assemble_id: id32, address_id: id32 }, ['order_id', 'address_id']);

export interface DeliveryRecord {
  assemble_id: number;
  order_id: number;
  order_sn: string;
  cloud: number;
  shipping_name: string;
  invoice_no: string;
  shipping_status: number;
  can_edit_address: number;
  consignee: string;
  mobile: string;
  address: string;
  pay_time: string;
  goods_name: string;
  goods_num: number;
  total_amount: string;
}

export interface DeliveryPage {
  data: DeliveryRecord[];
  current_page: number;
  per_page: number;
}

export interface ParcelRecord {
  id: number;
  order_id: number;
  icon: string;
  shipping_name: string;
  invoice_no: string;
}

export interface TrackingEvent {
  time: string;
  context: string;
}

/** `order/express_new` answers these at the top level, beside the envelope. */
export interface TrackingReply {
  delivery: { shipping_name: string };
  expresslist: { num: string; record: TrackingEvent[] };
}
