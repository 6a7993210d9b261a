/*
 * Lists the pick-up orders of one goods item for a warehouse tab, and lets a sharer accept or
 * refuse the visitors' orders waiting for them. The listing loads the goods, fetches one page of
 * order rows and passes each through `label`, which decides whether this viewer gets an accept
 * button. The decision runs in one transaction around a status change that works only from
 * awaiting approval. A refusal then also returns the stock and marks paid payments as due for
 * refund.
 */
import type { PickupDetail, PickupRecord } from '@api/stock';
import type { DB, Trx } from '../db';
import type { OrderAction } from '../db/schema/orders';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { pageNumber, yuan } from './catalog';
import { STATUS, statusText } from './orderStatus';
import { giveBack, timeText } from './orders';
import { nowSeconds } from '../db/clock';

type Q = DB | Trx;

export const PICKUP_PAGE_SIZE = 10;

/** Pick-up actions drawing on the stock a warehouse tab shows: `gift` 2 is the acquisition tab. */
const pickupActions = (gift: number): OrderAction[] => (gift === 2 ? ['tuokepickup'] : ['pickup', 'giftpickup']);

export interface PickupQuery {
  goodsId: number;
  gift: number;
  page: number;
  /** 0 pick-ups that went ahead, 1 visitors' pick-ups through the user's link. */
  pickupType: number;
}

interface LabelFields {
  status: number;
  cancel_reason: string;
  can_leader: number;
  sharer_id: number | null;
  sharer_respond_by: number | null;
}

/**
 * Only the order's sharer, and only while it awaits approval, gets the button (`label_show` 1).
 * Anyone else looking at the same order gets plain status text.
 */
function label(o: LabelFields, userId: number) {
  if (o.status === STATUS.awaitingApproval && o.sharer_id === userId) {
    const how = o.can_leader === 1 ? '线下付款，请收款后同意' : '已在线支付，等待您同意';
    const until = o.sharer_respond_by ? `，${timeText(o.sharer_respond_by)}前未处理将自动关闭` : '';
    return { label: '同意', label_show: 1, content: how + until };
  }
  // A refused order shows its own wording here, before `statusText` is asked.
  const text = o.cancel_reason === 'refused' ? '已拒绝' : statusText(o.status, o.cancel_reason);
  return { label: text, label_show: 0, content: o.can_leader === 1 ? '线下付款' : '在线支付' };
}

export async function pickupDetail(db: Q, user: AuthUser, q: PickupQuery): Promise<PickupDetail> {
  const page = pageNumber(q.page);
  const goods = await db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name', 'original_img', 'shop_price'])
    .where('goods_id', '=', q.goodsId)
    .executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  let rows = db
    .selectFrom('orders')
    .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id', 'orders.status', 'orders.cancel_reason', 'orders.can_leader', 'orders.sharer_id', 'orders.sharer_respond_by',
      'orders.created_at', 'orders.paid_at',
      'order_goods.goods_num', 'users.nickname', 'users.head_pic',
    ])
    .where('order_goods.goods_id', '=', q.goodsId)
    .where('orders.action', 'in', pickupActions(q.gift));
  // The visitors' view has no status filter, so waiting and refused orders appear too. Any
  // `pickupType` other than 1 gives the stock owner's view.
  rows =
    q.pickupType === 1
      ? rows.where('orders.sharer_id', '=', user.id)
      : rows.where('orders.stock_owner_id', '=', user.id).where('orders.status', 'in', [STATUS.awaitingShipment, STATUS.shipped, STATUS.done]);
  // Newest first: page 3 skips 20 rows and returns at most 10.
  const found = await rows
    .orderBy('orders.id', 'desc')
    .limit(PICKUP_PAGE_SIZE)
    .offset((page - 1) * PICKUP_PAGE_SIZE)
    .execute();
  const data: PickupRecord[] = found.map((o) => ({
    apply_id: o.id,
    head_pic: o.head_pic,
    nickname: o.nickname,
    goods_num: o.goods_num,
    leader_time: timeText(o.paid_at ?? o.created_at),
    ...label(o, user.id),
  }));
  return {
    goods: { goods_id: goods.goods_id, original_img: goods.original_img, goods_name: goods.goods_name, shop_price: yuan(goods.shop_price) },
    log: { data, current_page: page, per_page: PICKUP_PAGE_SIZE },
  };
}

/**
 * The sharer accepts or refuses a visitor's pick-up waiting for them. The state
 * change is conditional, so a pick-up is decided (or ends) once.
 */
export async function decidePickup(db: DB, user: AuthUser, applyId: number, accept: boolean): Promise<string> {
  // A throw at any step rolls everything back, so a refusal never commits without its stock return
  // and refund mark.
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select('id')
      .where('id', '=', applyId)
      .where('sharer_id', '=', user.id)
      .executeTakeFirst();
    // Someone else's order gets the same answer as one that does not exist.
    if (!order) throw new Refusal('申请不存在');
    const t = nowSeconds();
    // The status condition settles races: of two simultaneous decisions, the second matches no row
    // and is refused below. Both outcomes clear the response deadline.
    const moved = await trx
      .updateTable('orders')
      .set(
        accept
          ? { status: STATUS.awaitingShipment, approved_at: t, sharer_respond_by: null }
          : { status: STATUS.refused, cancelled_at: t, cancel_reason: 'refused', sharer_respond_by: null },
      )
      .where('id', '=', applyId)
      .where('sharer_id', '=', user.id)
      .where('status', '=', STATUS.awaitingApproval)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该申请已处理');
    if (accept) return '已同意，等待发货';
    // Reached only by the call that moved the status, so the stock is not returned twice for
    // repeated refusals.
    await giveBack(trx, applyId);
    // An order with no payment in `paid` simply matches nothing.
    await trx.updateTable('payments').set({ status: 'refund_due' }).where('order_id', '=', applyId).where('status', '=', 'paid').execute();
    return '已拒绝，库存已退回';
  });
}
