// Warehouse, agent purchase, restock records and approvals.
import { body, Code, endpoint, IdLike, NoFields, OptionalIdLike, Page, Type, Yuan, type Static } from './schema';

/** Approve (true) or refuse (false); some clients send 1/0 or their texts. */
const Decision = Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 }), Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('1'), Type.Literal('0')])]);
const OrderIds = Type.Array(IdLike, { maxItems: 100 });

export const isApproval = (v: unknown): boolean => v === true || v === 1 || v === 'true' || v === '1';

/** One goods of the warehouse. */
export const StockRecord = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  level_id: Type.Integer(),
  total_num: Type.Integer(),
  gift_has_num: Type.Integer(),
  tihuo: Type.Integer(),
  others: Type.Integer(),
  tihuo_apply: Type.Integer(),
  /** Activity stock only (`active_type` 1): the card's picture, retail price, the activity's note and the boxes a pick-up starts at. */
  id: Type.Optional(Type.Integer()),
  original_img: Type.Optional(Type.String()),
  shop_price: Type.Optional(Yuan),
  active_msg: Type.Optional(Type.String()),
  goods_num: Type.Optional(Type.Integer()),
});
export type StockRecord = Static<typeof StockRecord>;

/** `agent/index`: the records in `data`, the rest beside it. */
export const warehouse = endpoint('agent/index', body({ type: Type.Optional(Code), active_type: Type.Optional(Code) }), Type.Array(StockRecord), {
  active: Type.Object({ tip: Type.String(), content: Type.Optional(Type.String()) }),
  did: Type.String(),
  agent_level_id: Type.Integer(),
});

export const AgentGoods = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  original_img: Type.String(),
  /** One box at the level. */
  shop_price: Yuan,
  /** The gift box that comes with each box. */
  gift_price: Yuan,
});
export type AgentGoods = Static<typeof AgentGoods>;

export const AgentLevelInfo = Type.Object({
  level_id: Type.Integer(),
  level_name: Type.String(),
  content: Type.String(),
  first_amount: Yuan,
  next_amount: Yuan,
  gift_price: Yuan,
});
export type AgentLevelInfo = Static<typeof AgentLevelInfo>;

export const AgentGoodsReply = Type.Object({
  goods_list: Type.Array(AgentGoods),
  is_first: Type.Boolean(),
  agent_level: AgentLevelInfo,
  message: Type.Object({ img_url: Type.String() }),
});
export type AgentGoodsReply = Static<typeof AgentGoodsReply>;

export const agentGoods = endpoint(
  'agent/agent_goods',
  body({ level_id: Type.Optional(OptionalIdLike), b_type: Type.Optional(Code) }),
  AgentGoodsReply,
);

export const LevelCard = Type.Object({ level_id: Type.Integer(), level_name: Type.String(), img: Type.String() });
export type LevelCard = Static<typeof LevelCard>;
export const AgentListReply = Type.Object({ agent_list: Type.Array(LevelCard) });
export type AgentListReply = Static<typeof AgentListReply>;
export const agentList = endpoint('Index/agent_list', NoFields, AgentListReply);

export const RestockGoodsLine = Type.Object({
  goods: Type.Object({ goods_id: Type.Integer(), goods_name: Type.String() }),
  goods_num: Type.Integer(),
});
export type RestockGoodsLine = Static<typeof RestockGoodsLine>;

const restockBase = {
  order_id: Type.Integer(),
  head_pic: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  level_name: Type.String(),
  order_goods: Type.Array(RestockGoodsLine),
  order_type_label: Type.String(),
  add_time: Type.String(),
  order_type: Type.String(),
};

/** A record of `Order/my_agent_order`; `refund_type` 0 none, 1 under review, 2 refunded, -1 refused (`return_desc`: why). */
export const RestockRecord = Type.Object({ ...restockBase, confirm_time: Type.String(), order_sn: Type.String(), refund_type: Type.Integer(), return_desc: Type.String() });
export type RestockRecord = Static<typeof RestockRecord>;

/** A record of `Agent/verify_list`; `order_type_num` 1 waiting, 2 approved, 6 refused, 0 ended unapproved. */
export const ApprovalRecord = Type.Object({ ...restockBase, order_type_num: Type.Integer(), leader_time: Type.String() });
export type ApprovalRecord = Static<typeof ApprovalRecord>;

const pagedTab = body({ page: Type.Optional(Page), type: Type.Optional(Code) });

export const myAgentOrder = endpoint('Order/my_agent_order', pagedTab, Type.Object({ data: Type.Array(RestockRecord) }));
export const verifyList = endpoint('Agent/verify_list', pagedTab, Type.Object({ data: Type.Array(ApprovalRecord) }));

export const StockLine = Type.Object({ goods_name: Type.String(), num: Type.Integer() });
export type StockLine = Static<typeof StockLine>;

export const BatchCheck = Type.Object({
  wait_stock: Type.Array(StockLine),
  my_cloud_stock: Type.Array(StockLine),
  /** 0 the stock covers the batch, 1 it does not. */
  type: Type.Integer(),
  agent_level_id: Type.Integer(),
});
export type BatchCheck = Static<typeof BatchCheck>;
export const verifyCheck = endpoint('Agent/verify_order_all', body({ order_ids: OrderIds }), BatchCheck);

/** What a refused approval carries in `data`: the missing boxes and the level to restock at. */
export const ShortageData = Type.Object({ stock: Type.Array(StockLine), agent_level_id: Type.Integer() });
export type ShortageData = Static<typeof ShortageData>;
/** Set beside `data` when the approver's deposit does not cover their level's. */
const depositFlag = { need_bzj: Type.Integer() };

export const verifySubmit = endpoint(
  'Agent/verify_order_sumbit',
  body({ order_ids: OrderIds, action: Type.Optional(Decision) }),
  // Approved: how many; refused for stock: the shortage.
  Type.Object({ count: Type.Optional(Type.Integer()), stock: Type.Optional(Type.Array(StockLine)), agent_level_id: Type.Optional(Type.Integer()) }),
  depositFlag,
);

export const ApprovalDetail = Type.Object({
  nickname: Type.String(),
  order_type_num: Type.Integer(),
  encry_mobile: Type.String(),
  level_name: Type.String(),
  order_goods: Type.Array(RestockGoodsLine),
  order_type_label: Type.String(),
  order_amount: Yuan,
  pay_time: Type.String(),
  address: Type.String(),
  /** 1 only for the approver while the order waits. */
  can_verify: Type.Integer(),
});
export type ApprovalDetail = Static<typeof ApprovalDetail>;
export const verifyDetail = endpoint('Agent/verify_detail', body({ order_id: IdLike }), ApprovalDetail);

export const verifyOrder = endpoint('Agent/verify_order', body({ order_id: IdLike, action: Decision }), ShortageData, depositFlag);

export const ReturnNotice = Type.Object({
  /** 0 a return deadline runs, 1 a return is under review, 2 nothing to return. */
  type: Type.Integer(),
  des: Type.String(),
  deslist: Type.Optional(Type.Array(Type.String())),
  has_time: Type.Optional(Type.Integer()),
});
export type ReturnNotice = Static<typeof ReturnNotice>;
export const returnDes = endpoint('Agent/return_des', NoFields, ReturnNotice);
