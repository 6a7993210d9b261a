// Warehouse, agent purchase, restock records and approvals.
import { body, idLike, intLike, page } from './schema';

export const paths = {
  warehouse: 'agent/index',
  agentGoods: 'agent/agent_goods',
  agentList: 'Index/agent_list',
  myAgentOrder: 'Order/my_agent_order',
  verifyList: 'Agent/verify_list',
  verifyCheck: 'Agent/verify_order_all',
  verifySubmit: 'Agent/verify_order_sumbit',
  verifyDetail: 'Agent/verify_detail',
  verifyOrder: 'Agent/verify_order',
  returnDes: 'Agent/return_des',
} as const;

const optionalInt = { anyOf: [...intLike.anyOf, { type: 'string', maxLength: 0 }, { type: 'null' }] } as const;
const optionalId = { anyOf: [...idLike.anyOf, { type: 'string', maxLength: 0 }, { type: 'null' }] } as const;
/** Approve (true) or refuse (false); a few clients send 1/0 or their texts. */
const decision = { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }, { type: 'string', enum: ['true', 'false', '1', '0'] }] } as const;
const orderIds = { type: 'array', maxItems: 100, items: idLike } as const;

export const warehouseBody = body({ type: optionalInt });
export const agentGoodsBody = body({ level_id: optionalId, b_type: optionalInt });
export const agentListBody = body({});
export const pagedTabBody = body({ page, type: optionalInt });
export const orderIdsBody = body({ order_ids: orderIds }, ['order_ids']);
export const submitBody = body({ order_ids: orderIds, action: decision }, ['order_ids']);
export const verifyDetailBody = body({ order_id: idLike }, ['order_id']);
export const verifyOrderBody = body({ order_id: idLike, action: decision }, ['order_id', 'action']);
export const returnDesBody = body({});

export const isApproval = (v: unknown): boolean => v === true || v === 1 || v === 'true' || v === '1';

/** One goods of the warehouse. */
export interface StockRecord {
  goods_id: number;
  goods_name: string;
  level_id: number;
  total_num: number;
  gift_has_num: number;
  tihuo: number;
  others: number;
  tihuo_apply: number;
}

/** `agent/index`: `data` plus these at the top level. */
export interface WarehouseExtras {
  active: { tip: string };
  did: string;
  agent_level_id: number;
}

export interface AgentGoods {
  goods_id: number;
  goods_name: string;
  original_img: string;
  /** One box at the level, yuan. */
  shop_price: string;
  /** The gift box that comes with each box, yuan. */
  gift_price: string;
}

export interface AgentLevelInfo {
  level_id: number;
  level_name: string;
  content: string;
  first_amount: string;
  next_amount: string;
  gift_price: string;
}

export interface AgentGoodsReply {
  goods_list: AgentGoods[];
  is_first: boolean;
  agent_level: AgentLevelInfo;
  message: { img_url: string };
}

export interface AgentListReply {
  agent_list: Array<{ level_id: number; level_name: string; img: string }>;
}

export interface RestockGoodsLine {
  goods: { goods_id: number; goods_name: string };
  goods_num: number;
}

interface RestockBase {
  order_id: number;
  head_pic: string;
  nickname: string;
  mobile: string;
  level_name: string;
  order_goods: RestockGoodsLine[];
  order_type_label: string;
  add_time: string;
  order_type: string;
}

/** A record of `Order/my_agent_order`. */
export interface RestockRecord extends RestockBase {
  confirm_time: string;
  order_sn: string;
  refund_type: number;
}

/** A record of `Agent/verify_list`; `order_type_num` 1 waiting, 2 approved, 6 refused, 0 ended unapproved. */
export interface ApprovalRecord extends RestockBase {
  order_type_num: number;
  leader_time: string;
}

export interface PageOf<T> {
  data: T[];
}

export interface StockLine {
  goods_name: string;
  num: number;
}

export interface BatchCheckReply {
  wait_stock: StockLine[];
  my_cloud_stock: StockLine[];
  type: number;
  agent_level_id: number;
}

export interface ApprovalDetail {
  nickname: string;
  order_type_num: number;
  encry_mobile: string;
  level_name: string;
  order_goods: RestockGoodsLine[];
  order_type_label: string;
  order_amount: string;
  pay_time: string;
  address: string;
  /** 1 only for the approver while the order waits. */
  can_verify: number;
}

/** The failed `Agent/verify_order` reply: `need_bzj` at the top level, or the shortage in `data`. */
export interface ShortageData {
  stock: StockLine[];
  agent_level_id: number;
}

export interface ReturnNotice {
  /** 0 a return deadline runs, 1 a return is under review, 2 nothing to return. */
  type: number;
  des: string;
  deslist?: string[];
  has_time?: number;
}
