import type { Generated } from 'kysely';

/** Money columns hold integer fen. Flags are 0/1 integers on both dialects. */
export interface GoodsTable {
  goods_id: Generated<number>;
  goods_name: string;
  shop_price: number;
  gift_price: number;
  tuoke_price: number;
  original_img: string;
  content: string;
  is_on_sale: number;
  sort: number;
  created_at: number;
}

export interface GoodsImageTable {
  image_id: Generated<number>;
  goods_id: number;
  img: string;
  sort: number;
}

/** The price of one box of a goods at an agent level. */
export interface GoodsLevelPriceTable {
  goods_id: number;
  level: number;
  price: number;
}

export interface AdTable {
  ad_id: Generated<number>;
  /** 1 home carousel, 2 wholesale entry picture. */
  position: number;
  ad_code: string;
  mp_url: string;
  sort: number;
  enabled: number;
}

export interface NavEntryTable {
  nav_id: Generated<number>;
  name: string;
  navigation_picture: string;
  /** 1: mp_url is a screen path; else a web address. */
  flag: number;
  mp_url: string;
  sort: number;
  enabled: number;
}

export interface ToolTable {
  tool_id: Generated<number>;
  name: string;
  tool_img: string;
  flag: number;
  url: string;
  sort: number;
  enabled: number;
}

/** Single values of the shop window: pop-up, title picture. */
export interface CatalogSettingTable {
  name: string;
  value: string;
}

export interface AddressTable {
  address_id: Generated<number>;
  user_id: number;
  consignee: string;
  mobile: string;
  /** Official region codes; twon 0 when no town was given. */
  province: number;
  city: number;
  district: number;
  twon: number;
  provinceinfo: string;
  cityinfo: string;
  districtinfo: string;
  twoninfo: string;
  address: string;
  is_default: number;
  created_at: number;
  /** Deleted addresses stay for the orders that point at them. */
  deleted_at: number | null;
}

export interface CatalogTables {
  goods: GoodsTable;
  goods_images: GoodsImageTable;
  goods_level_prices: GoodsLevelPriceTable;
  ads: AdTable;
  nav_entries: NavEntryTable;
  tools: ToolTable;
  catalog_settings: CatalogSettingTable;
  addresses: AddressTable;
}
