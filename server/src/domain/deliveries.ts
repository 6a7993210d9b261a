/*
 * Serves a user's deliveries: a searchable paged list, an address change while the order still
 * waits, and the parcels with their tracking events. Each query for an order or parcel is tied to
 * the user's id, directly or through an earlier ownership check, so another user's record answers
 * as missing. The status groups WAITING and SHIPPED decide the tabs, the flags sent to the client
 * and whether an address may still change.
 */
import { sql } from 'kysely';
import type { DeliveryPage, DeliveryRecord, ParcelRecord, TrackingReply } from '@api/delivery';
import type { DB, Trx } from '../db';
import type { OrderAction } from '../db/schema/orders';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { getUserAddress } from './address';
import { pageNumber, yuan } from './catalog';
import { carrierIcon } from './fulfilment';
import { STATUS } from './orderStatus';
import { timeText } from './orders';

type Q = DB | Trx;

export const DELIVERY_PAGE_SIZE = 10;
const DELIVERY_ACTIONS: OrderAction[] = ['buy', 'pickup', 'giftpickup', 'tuokepickup'];
const WAITING = [STATUS.awaitingApproval, STATUS.awaitingShipment];
const SHIPPED = [STATUS.shipped, STATUS.done];
/**
 * Tab 0 is the union of the other two, and an unknown type falls back to it in searchDeliveries.
 */
const TAB: Record<number, number[]> = { 0: [...WAITING, ...SHIPPED], 1: WAITING, 2: SHIPPED };

/** A text searched as it is: LIKE's wildcards and the escape character lose their meaning. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function searchDeliveries(db: Q, user: AuthUser, q: { type: number; page: number; keywords: string }): Promise<DeliveryPage> {
  const page = pageNumber(q.page);
  const keywords = q.keywords.trim();
  let base = db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('action', 'in', DELIVERY_ACTIONS)
    .where('status', 'in', TAB[q.type] ?? TAB[0]!);
  // A blank search adds no condition. The keyword "50%" becomes the pattern %50\%%, and the escape
  // clause makes the inner percent sign literal; the doubled backslash in the template reaches SQL
  // as one.
  if (keywords) {
    const pattern = likeText(keywords);
    base = base.where((eb) => eb.or([sql<boolean>`consignee like ${pattern} escape '\\'`, sql<boolean>`mobile like ${pattern} escape '\\'`]));
  }
  const orders = await base.orderBy('id', 'desc').limit(DELIVERY_PAGE_SIZE).offset((page - 1) * DELIVERY_PAGE_SIZE).execute();
  // An empty page skips this query, since an IN list needs at least one id. The lines of all
  // orders on the page come in one query and are shared out below.
  const lines = orders.length
    ? await db.selectFrom('order_goods').select(['order_id', 'goods_name', 'goods_num']).where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute()
    : [];
  const data: DeliveryRecord[] = orders.map((o) => {
    const mine = lines.filter((l) => l.order_id === o.id);
    // The tab filter lets through only waiting and shipped statuses, so exactly one of
    // shipping_status and can_edit_address is 1. Lines of 2 and 3 boxes give a goods_num of 5.
    return {
      assemble_id: o.id,
      order_id: o.id,
      order_sn: o.order_sn,
      cloud: 0,
      shipping_name: o.shipping_name,
      invoice_no: o.shipping_no,
      shipping_status: SHIPPED.includes(o.status as 3 | 4) ? 1 : 0,
      can_edit_address: WAITING.includes(o.status as 1 | 2) ? 1 : 0,
      consignee: o.consignee,
      mobile: o.mobile,
      address: o.address,
      pay_time: timeText(o.paid_at),
      goods_name: mine.map((l) => l.goods_name).join('、'),
      goods_num: mine.reduce((s, l) => s + l.goods_num, 0),
      total_amount: yuan(o.total_amount),
    };
  });
  return { data, current_page: page, per_page: DELIVERY_PAGE_SIZE };
}

/** Moves the user's own waiting delivery to another of the user's own addresses. */
export async function changeDeliveryAddress(db: DB, user: AuthUser, orderId: number, addressId: number): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'action'])
    .where('id', '=', orderId)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!order || !DELIVERY_ACTIONS.includes(order.action)) throw new Refusal('订单不存在');
  const a = await getUserAddress(db, user.id, addressId);
  if (!a) throw new Refusal('地址不存在');
  // Empty parts are dropped, so a missing district or town leaves no double space.
  const line = [a.provinceinfo, a.cityinfo, a.districtinfo, a.twoninfo, a.address].filter(Boolean).join(' ');
  // The waiting condition is repeated in the update itself: an order that shipped after the read
  // above matches no row and keeps its address.
  const moved = await db
    .updateTable('orders')
    .set({ address_id: a.address_id, consignee: a.consignee, mobile: a.mobile, address: line })
    .where('id', '=', orderId)
    .where('user_id', '=', user.id)
    .where('status', 'in', WAITING)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 1) return;
  // The wording follows the status read at the start, not a fresh one.
  throw new Refusal(SHIPPED.includes(order.status as 3 | 4) ? '订单已发货，不能修改地址' : '订单当前状态不能修改地址');
}

export async function parcelList(db: Q, user: AuthUser, orderId: number, page: number): Promise<{ list: ParcelRecord[] }> {
  const p = pageNumber(page);
  // The parcels query below has no user condition, so ownership must be settled here first.
  const order = await db.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', user.id).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  const rows = await db
    .selectFrom('parcels')
    .select(['id', 'order_id', 'carrier', 'tracking_no'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .limit(DELIVERY_PAGE_SIZE)
    .offset((p - 1) * DELIVERY_PAGE_SIZE)
    .execute();
  return {
    list: rows.map((r) => ({ id: r.id, order_id: r.order_id, icon: carrierIcon(r.carrier), shipping_name: r.carrier, invoice_no: r.tracking_no })),
  };
}

export async function parcelTracking(db: Q, user: AuthUser, parcelId: number, orderId: number): Promise<TrackingReply> {
  let q = db
    .selectFrom('parcels')
    .innerJoin('orders', 'orders.id', 'parcels.order_id')
    .select(['parcels.id', 'parcels.carrier', 'parcels.tracking_no'])
    .where('parcels.id', '=', parcelId)
    .where('orders.user_id', '=', user.id);
  // An order id of zero or less means the caller named only the parcel; a positive one must match
  // as well.
  if (orderId > 0) q = q.where('parcels.order_id', '=', orderId);
  const parcel = await q.executeTakeFirst();
  if (!parcel) throw new Refusal('物流信息不存在');
  // The id breaks ties in time: shipDueOrders writes a parcel's first two events with the same
  // second, and the later of them must come out on top.
  const events = await db
    .selectFrom('parcel_events')
    .select(['at', 'text'])
    .where('parcel_id', '=', parcel.id)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    delivery: { shipping_name: parcel.carrier },
    expresslist: { num: parcel.tracking_no, record: events.map((e) => ({ time: timeText(e.at), context: e.text })) },
  };
}
