/*
 * Declares the request and reply schemas for searching deliveries, listing an order's parcels,
 * reading tracking and changing an address. Each `endpoint` call pairs a path with a body schema
 * and wraps the data schema in the reply envelope. The record types are derived from the same
 * schemas, so a field changed there changes in both.
 */
import { body, Code, endpoint, IdLike, OptionalIdLike, Page, Text, Type, Yuan, type Static } from './schema';

/** The longest delivery search text (the search field's `maxlength` too). */
export const DELIVERY_KEYWORDS_MAX = 30;

/** A delivery: an order that leaves the warehouse as a parcel; `assemble_id` is the order's id. */
export const DeliveryRecord = Type.Object({
  assemble_id: Type.Integer(),
  order_id: Type.Integer(),
  order_sn: Type.String(),
  cloud: Type.Integer(),
  shipping_name: Type.String(),
  invoice_no: Type.String(),
  shipping_status: Type.Integer(),
  can_edit_address: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  pay_time: Type.String(),
  goods_name: Type.String(),
  goods_num: Type.Integer(),
  total_amount: Yuan,
});
export type DeliveryRecord = Static<typeof DeliveryRecord>;
/**
 * No total or last page is declared, unlike `OrderPage`, so the end of the list has to be judged
 * from the rows.
 */
export const DeliveryPage = Type.Object({ data: Type.Array(DeliveryRecord), current_page: Type.Integer(), per_page: Type.Integer() });
export type DeliveryPage = Static<typeof DeliveryPage>;

export const ParcelRecord = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  icon: Type.String(),
  shipping_name: Type.String(),
  invoice_no: Type.String(),
});
export type ParcelRecord = Static<typeof ParcelRecord>;

export const TrackingEvent = Type.Object({ time: Type.String(), context: Type.String() });
export type TrackingEvent = Static<typeof TrackingEvent>;
export const TrackingDelivery = Type.Object({ shipping_name: Type.String() });
export const TrackingList = Type.Object({ num: Type.String(), record: Type.Array(TrackingEvent) });
/**
 * Both fields are required here, while the envelope makes the same two optional in `expressNew`'s
 * reply; check that they are present before treating a reply as this type.
 */
export interface TrackingReply {
  delivery: Static<typeof TrackingDelivery>;
  expresslist: Static<typeof TrackingList>;
}

/**
 * `keywords` may be omitted or empty; 30 characters pass and 31 are refused.
 */
export const assembleSearch = endpoint(
  'Order/assemble_search',
  body({ type: Type.Optional(Code), page: Type.Optional(Page), keywords: Type.Optional(Text(DELIVERY_KEYWORDS_MAX, '搜索内容')) }),
  DeliveryPage,
);
export const expressList = endpoint('Order/express_list', body({ page: Type.Optional(Page), order_id: IdLike }), Type.Object({ list: Type.Array(ParcelRecord) }));
/** The tracking answers beside `data`, which is null. */
export const expressNew = endpoint(
  'order/express_new',
  body({ id: IdLike, order_id: Type.Optional(OptionalIdLike) }),
  Type.Null(),
  { delivery: TrackingDelivery, expresslist: TrackingList },
);
export const editOrderAddress = endpoint('Order/edit_order_address', body({ order_id: IdLike, address_id: IdLike }), Type.Null());
/**
 * `assemble_id` may be left out, but 0, "" and null are refused, because `IdLike` starts at 1.
 */
export const assembleAddressEdit = endpoint(
  'Assemble/assemble_address_edit',
  body({ order_id: IdLike, assemble_id: Type.Optional(IdLike), address_id: IdLike }),
  Type.Null(),
);
