import { body, idLike, page } from './schema';

export const paths = {
  home: 'Index/index',
  goodsDetails: 'Goods/details',
} as const;

export const homeBody = body({ page });
export const goodsDetailsBody = body({ goods_id: idLike }, ['goods_id']);

/** A home advertisement; `mp_url` is a screen path. */
export interface AdRecord {
  ad_code: string;
  mp_url: string;
}

/** A category entry; `flag` 1: `mp_url` is a screen path, else a web address. */
export interface NavRecord {
  name: string;
  navigation_picture: string;
  flag: number;
  mp_url: string;
}

export interface GoodsCard {
  goods_id: number;
  name: string;
  original_img: string;
}

export interface PopupRecord {
  is_show: number;
  img: string;
  url: string;
}

export interface HomeReply {
  /** Groups by position: "1" carousel, "2" wholesale entry picture. */
  ad_list: Record<string, AdRecord[]>;
  /** An empty `data` marks the end of the list. */
  goods_list: { data: GoodsCard[]; current_page: number; per_page: number };
  tanchuang: PopupRecord;
  title_img: string;
  navinfo: NavRecord[];
}

/** Prices in yuan, two decimals. */
export interface GoodsDetail {
  goods_id: number;
  goods_name: string;
  shop_price: string;
  /** The viewer's own box price; present only when the viewer is an agent. */
  agent_shop_price?: string;
  original_img: string;
  img_list: string[];
  content: string;
  /** Units the company warehouse can still sell. */
  sales_sum: number;
}

export interface GoodsDetailsReply {
  goods: GoodsDetail;
}
