/*
 * Describes what the stock screens exchange with the server: movement logs, conversion between
 * goods, pick-up decisions and group purchases. Record schemas are built first, since the page and
 * reply schemas below take them as values while the module loads. Each `endpoint` call then ties a
 * path to the schema of its request body and the schema of its reply. Most exported schemas share
 * their name with a `Static` type derived from them, so changing a schema field changes the
 * compile-time type with it. No request is sent from here.
 */
import { body, Code, Count, endpoint, IdLike, Page, Type, Yuan, type Static } from './schema';

/** Cloud record summary: `num` keyed by family, "a" (cloud) first, then "gift". */
export const CloudSummary = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  num: Type.Object({ a: Type.Integer(), gift: Type.Integer() }),
});
export type CloudSummary = Static<typeof CloudSummary>;

/**
 * A single `total_num` per goods, where `CloudSummary` splits the number by family; code that
 * reads `num.a` can't take this record.
 */
export const TuokeSummary = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), total_num: Type.Integer() });
export type TuokeSummary = Static<typeof TuokeSummary>;

/** One stock movement as the record screens show it. */
export const MovementRecord = Type.Object({
  id: Type.String(),
  desc: Type.String(),
  content: Type.String(),
  goods_log: Type.Array(Type.String()),
  leader_time: Type.String(),
  add_time: Type.String(),
  refund_time: Type.String(),
});
export type MovementRecord = Static<typeof MovementRecord>;

/**
 * Shared by both logs, so a field added here appears in each. It carries the page number and size
 * but no total, so a reader can't tell from it how many pages remain.
 */
const MovementPage = Type.Object({ data: Type.Array(MovementRecord), current_page: Type.Integer(), per_page: Type.Integer() });

export const CloudLog = Type.Object({ goods: Type.Array(CloudSummary), list: MovementPage });
export type CloudLog = Static<typeof CloudLog>;
export const TuokeLog = Type.Object({ goods: Type.Array(TuokeSummary), list: MovementPage });
export type TuokeLog = Static<typeof TuokeLog>;

export const ConvertibleGoods = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), total_num: Type.Integer() });
export type ConvertibleGoods = Static<typeof ConvertibleGoods>;
export const TargetGoods = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String() });
export type TargetGoods = Static<typeof TargetGoods>;
/**
 * `goods` rows carry a quantity in `total_num`, `goods_list` rows only an id and a name, so a
 * limit on the amount can come from `goods` alone.
 */
export const ConversionPage = Type.Object({ goods: Type.Array(ConvertibleGoods), goods_list: Type.Array(TargetGoods) });
export type ConversionPage = Static<typeof ConversionPage>;

export const PickupRecord = Type.Object({
  apply_id: Type.Integer(),
  head_pic: Type.String(),
  nickname: Type.String(),
  goods_num: Type.Integer(),
  leader_time: Type.String(),
  label: Type.String(),
  /** 1 while the pick-up waits for the stock holder's decision. */
  label_show: Type.Integer(),
  content: Type.String(),
});
export type PickupRecord = Static<typeof PickupRecord>;

export const PickupGoods = Type.Object({ goods_id: Type.Integer(), original_img: Type.String(), goods_name: Type.String(), shop_price: Yuan });
/**
 * The goods stand beside the paged `log`, so each page of pick-ups brings them again.
 */
export const PickupDetail = Type.Object({
  goods: PickupGoods,
  log: Type.Object({ data: Type.Array(PickupRecord), current_page: Type.Integer(), per_page: Type.Integer() }),
});
export type PickupDetail = Static<typeof PickupDetail>;

/**
 * Read `status` before `f_flag`: 1 with 2 is a completed group, 1 with -1 a failed one.
 * `log_status` is 0 for a user who has bought in, so a plain truth test on it gives the opposite
 * answer.
 */
export const GroupRecord = Type.Object({
  id: Type.Integer(),
  assemble_sn: Type.String(),
  /** 0 running, 1 ended. */
  status: Type.Integer(),
  /** With status 1: 2 completed, -1 ended without success. */
  f_flag: Type.Integer(),
  is_my_assemle: Type.Integer(),
  tuan_img: Type.String(),
  goods_name: Type.String(),
  a_nickname: Type.String(),
  open_time: Type.String(),
  /** Seconds left. */
  has_time: Type.Integer(),
  shop_price: Yuan,
  /** 0 the user has bought into the group, -1 not yet. */
  log_status: Type.Integer(),
  goods_id: Type.Integer(),
});
export type GroupRecord = Static<typeof GroupRecord>;
export const GroupList = Type.Object({ goods_list: Type.Array(GroupRecord), otherdata: Type.Object({ is_shareholder: Type.Integer() }) });
export type GroupList = Static<typeof GroupList>;

export const cloudLog = endpoint(
  'Agent/cloud_log',
  body({ page: Type.Optional(Page), type: Type.Optional(Code), gift: Type.Optional(Code) }),
  CloudLog,
);
export const tuokeLog = endpoint('Agent/tuoke_log', body({ page: Type.Optional(Page), type: Type.Optional(Code) }), TuokeLog);
export const cloudExPage = endpoint('Agent/cloud_ex_page', body({ ex_type: Type.Optional(Code) }), ConversionPage);
/**
 * Both goods ids and `num` are required, only `ex_type` may be left out. The reply's data is null,
 * so new quantities have to be read again through `cloudExPage`.
 */
export const doCloudEx = endpoint(
  'Agent/do_cloud_ex',
  body({ goods_id: IdLike, i_goods_id: IdLike, num: Count, ex_type: Type.Optional(Code) }),
  Type.Null(),
);
export const tihuoDetail = endpoint(
  'agent/tihuo_detail',
  body({ goods_id: IdLike, gift: Type.Optional(Code), page: Type.Optional(Page), pickup_type: Type.Optional(Code) }),
  PickupDetail,
);
/** `status` "1" accepts, "-1" refuses. */
export const pickupApplyShenhe = endpoint(
  'GoodsShare/pickup_apply_shenhe',
  body({ apply_id: IdLike, status: Type.Union([Type.Literal('1'), Type.Literal('-1'), Type.Literal(1), Type.Literal(-1)]) }),
  Type.Null(),
);
/**
 * Takes no page number, and `GroupList` has no page counters: the groups arrive as one list.
 */
export const assembleIndex = endpoint('Assemble/index', body({ type: Type.Optional(Code) }), GroupList);

