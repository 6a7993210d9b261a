import { body, Dict, endpoint, Id, IdLike, Page, Type, Yuan, type Static } from './schema';

/** A home advertisement; `mp_url` is a screen path. */
export const AdRecord = Type.Object({ ad_code: Type.String(), mp_url: Type.String() });
export type AdRecord = Static<typeof AdRecord>;

/** A category entry; `flag` 1: `mp_url` is a screen path, else a web address. */
export const NavRecord = Type.Object({
  name: Type.String(),
  navigation_picture: Type.String(),
  flag: Type.Integer(),
  mp_url: Type.String(),
});
export type NavRecord = Static<typeof NavRecord>;

export const GoodsCard = Type.Object({ goods_id: Id, name: Type.String(), original_img: Type.String() });
export type GoodsCard = Static<typeof GoodsCard>;

export const PopupRecord = Type.Object({ is_show: Type.Integer(), img: Type.String(), url: Type.String() });
export type PopupRecord = Static<typeof PopupRecord>;

export const HomeReply = Type.Object({
  /** Groups by position: "1" carousel, "2" wholesale entry picture. */
  ad_list: Dict(Type.Array(AdRecord)),
  /** An empty `data` marks the end of the list. */
  goods_list: Type.Object({ data: Type.Array(GoodsCard), current_page: Type.Integer(), per_page: Type.Integer() }),
  tanchuang: PopupRecord,
  title_img: Type.String(),
  navinfo: Type.Array(NavRecord),
});
export type HomeReply = Static<typeof HomeReply>;

/** Prices in yuan, two decimals. */
export const GoodsDetail = Type.Object({
  goods_id: Id,
  goods_name: Type.String(),
  shop_price: Yuan,
  /** The viewer's own box price; present only when the viewer is an agent. */
  agent_shop_price: Type.Optional(Yuan),
  original_img: Type.String(),
  img_list: Type.Array(Type.String()),
  content: Type.String(),
  /** Units the company warehouse can still sell. */
  sales_sum: Type.Integer(),
});
export type GoodsDetail = Static<typeof GoodsDetail>;
export const GoodsDetailsReply = Type.Object({ goods: GoodsDetail });
export type GoodsDetailsReply = Static<typeof GoodsDetailsReply>;

export const home = endpoint('Index/index', body({ page: Type.Optional(Page) }), HomeReply);
export const goodsDetails = endpoint('Goods/details', body({ goods_id: IdLike }), GoodsDetailsReply);
