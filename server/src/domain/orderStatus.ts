import { ORDER_STATE } from '@api/order';

/** Order states (`order_type_num`), shared with the client; see api/order.ts for their flow. */
export const STATUS = ORDER_STATE;

const STATUS_TEXT: Record<number, string> = {
  0: '已取消',
  1: '待审核',
  2: '待发货',
  3: '已发货',
  4: '已完成',
  5: '待付款',
  7: '已拒绝',
};

export function statusText(status: number, cancelReason = ''): string {
  if (status === STATUS.cancelled && (cancelReason === 'expired' || cancelReason === 'sharer_timeout')) return '已关闭';
  return STATUS_TEXT[status] ?? '未知';
}

/** Order-list tabs: the request's `type` → the states it shows; empty and 0 show all. */
export const TAB_STATUSES: Record<number, number[]> = {
  2: [STATUS.awaitingShipment],
  6: [STATUS.shipped],
  3: [STATUS.done],
};

export const ACTION_LABEL: Record<string, string> = {
  buy: '零售订单',
  agent: '补货订单',
  gift: '赋能礼包',
  tuoke: '拓客礼包',
  pickup: '云仓提货',
  giftpickup: '礼包提货',
  tuokepickup: '拓客提货',
};

export const RETURN_TEXT: Record<number, string> = {
  1: '退货审核中',
  2: '已退货退款',
  [-1]: '退货被拒绝',
};
