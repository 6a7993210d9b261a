// Gift and acquisition packs, the sharer's landing, activities and the share poster.
import { body, Code, Count, endpoint, IdLike, OptionalIdLike, Page, Text, Type, Yuan, type Static } from './schema';

/** One goods of a pack offer: the price of one pack box is `gift_price` or `tuoke_price`. */
export const PackGoods = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  original_img: Type.String(),
  gift_price: Type.Optional(Yuan),
  tuoke_price: Type.Optional(Yuan),
});
export type PackGoods = Static<typeof PackGoods>;

export const PackOffer = Type.Object({
  /** Boxes the level grants in all, and bought so far. */
  gift_log: Type.Object({ total_num: Type.Integer(), yiti: Type.Integer() }),
  /** The chance to buy now: `id` only while boxes are left. */
  gift: Type.Object({ id: Type.Optional(Type.Integer()), gift_num: Type.Integer() }),
  goods_list: Type.Array(PackGoods),
});
export type PackOffer = Static<typeof PackOffer>;

const PackBody = body({ level_id: Type.Optional(OptionalIdLike) });
export const giftPackOffer = endpoint('agent/agent_gift_new', PackBody, PackOffer);
export const tuokePackOffer = endpoint('agent/agent_tuoke', PackBody, PackOffer);

/** A share code as links carry it. */
const ShareCode = Text(64, '分享码');

export const SceneGoods = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), original_img: Type.String(), shop_price: Yuan });
export type SceneGoods = Static<typeof SceneGoods>;

export const sceneGoods = endpoint(
  'GoodsShare/sence_goods',
  body({ did: ShareCode, goods_id: OptionalIdLike }),
  Type.Object({ goods_list: Type.Array(SceneGoods), is_first: Type.Boolean(), content: Type.String() }),
);

export const SharePoster = Type.Object({
  head_pic: Type.String(),
  nickname: Type.String(),
  /** The QR code picture. */
  qrcode: Type.String(),
  qr_code: Type.String(),
  goods_name: Type.String(),
  shop_price: Yuan,
  market_price: Yuan,
  img_list: Type.Array(Type.String()),
  /** The poster drawn on picture `imgsid`. */
  haibao_img: Type.String(),
});
export type SharePoster = Static<typeof SharePoster>;

export const sharePoster = endpoint(
  'GoodsShare/share',
  body({ goods_id: IdLike, type: Type.Optional(Code), imgsid: Type.Optional(Count), did: Type.Optional(ShareCode) }),
  SharePoster,
);

/** An activity entry: `id` 1 the restock activity, 2 the gift activity. */
export const ActivityEntry = Type.Object({ id: Type.Integer(), title: Type.String(), banner: Type.String(), url: Type.String() });
export type ActivityEntry = Static<typeof ActivityEntry>;

export const activityList = endpoint('User/activellist', body({ page: Type.Optional(Page) }), Type.Object({ active_list: Type.Array(ActivityEntry) }));

export const TeamProgress = Type.Object({
  nickname: Type.String(),
  level_name: Type.String(),
  old_level_name: Type.String(),
  encry_mobile: Type.String(),
  agent_box: Type.Integer(),
  num: Type.Integer(),
  percentage: Type.String(),
});
export type TeamProgress = Static<typeof TeamProgress>;

export const RestockActivity = Type.Object({ title: Type.String(), banner: Type.String(), content: Type.String(), num: Type.Integer() });
export type RestockActivity = Static<typeof RestockActivity>;

export const restockActivity = endpoint(
  'Agent/active',
  body({}),
  Type.Object({ active: RestockActivity, num: Type.Integer(), team: Type.Array(TeamProgress) }),
);

export const RewardClaim = Type.Object({ consignee: Type.String(), mobile: Type.String(), address: Type.String(), add_time: Type.String() });
export type RewardClaim = Static<typeof RewardClaim>;

export const rewardClaims = endpoint('Agent/active_log', body({ page: Type.Optional(Page) }), Type.Object({ data: Type.Array(RewardClaim) }));

export const claimReward = endpoint(
  'Agent/do_active',
  body({ consignee: Text(30, '收货人', 1), address: Text(200, '收货地址', 1), mobile: Text(20, '手机号', 1) }),
  Type.Null(),
);
