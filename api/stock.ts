import { body } from './schema';

/** Ids and small numbers as a screen query sends them: a number or a numeric text, bounded by an int column. */
const id32 = { anyOf: [{ type: 'integer', minimum: 0, maximum: 2147483647 }, { type: 'string', pattern: '^[0-9]{1,10}$' }] } as const;
const small = { anyOf: [{ type: 'integer', minimum: -9, maximum: 100000 }, { type: 'string', pattern: '^-?[0-9]{1,6}$' }] } as const;

export const paths = {
  cloudLog: 'Agent/cloud_log',
  tuokeLog: 'Agent/tuoke_log',
  conversionPage: 'Agent/cloud_ex_page',
  convert: 'Agent/do_cloud_ex',
  pickupDetail: 'agent/tihuo_detail',
  decidePickup: 'GoodsShare/pickup_apply_shenhe',
  groups: 'Assemble/index',
} as const;

export const cloudLogBody = body({ page: small, type: small, gift: small });
export const tuokeLogBody = body({ page: small, type: small });
export const conversionPageBody = body({ ex_type: small });
export const convertBody = body({ goods_id: id32, i_goods_id: id32, num: small, ex_type: small }, ['goods_id', 'i_goods_id', 'num']);
export const pickupDetailBody = body({ goods_id: id32, gift: small, page: small, pickup_type: small }, ['goods_id']);
export const decidePickupBody = body(
  { apply_id: id32, status: { anyOf: [{ type: 'string', enum: ['1', '-1'] }, { type: 'integer', enum: [1, -1] }] } },
  ['apply_id', 'status'],
);
export const groupsBody = body({ type: small });

/** Cloud record summary: `num` keyed by family, "a" (cloud) first, then "gift". */
export interface CloudSummary {
  goods_id: number;
  goods_name: string;
  num: { a: number; gift: number };
}

export interface TuokeSummary {
  goods_id: number;
  goods_name: string;
  total_num: number;
}

export interface MovementRecord {
  id: string;
  desc: string;
  content: string;
  goods_log: string[];
  leader_time: string;
  add_time: string;
  refund_time: string;
}

export interface StockLog<S> {
  goods: S[];
  list: { data: MovementRecord[]; current_page: number; per_page: number };
}

export interface ConvertibleGoods {
  goods_id: number;
  goods_name: string;
  total_num: number;
}

export interface ConversionPage {
  goods: ConvertibleGoods[];
  goods_list: Array<{ goods_id: number; goods_name: string }>;
}

export interface PickupRecord {
  apply_id: number;
  head_pic: string;
  nickname: string;
  goods_num: number;
  leader_time: string;
  label: string;
  /** 1 while the pick-up waits for the stock holder's decision. */
  label_show: number;
  content: string;
}

export interface PickupDetail {
  goods: { goods_id: number; original_img: string; goods_name: string; shop_price: string };
  log: { data: PickupRecord[]; current_page: number; per_page: number };
}

export interface GroupRecord {
  id: number;
  assemble_sn: string;
  status: number;
  f_flag: number;
  is_my_assemle: number;
  tuan_img: string;
  goods_name: string;
  a_nickname: string;
  open_time: string;
  has_time: number;
  shop_price: string;
  log_status: number;
  goods_id: number;
}

export interface GroupList {
  goods_list: GroupRecord[];
  otherdata: { is_shareholder: number };
}
