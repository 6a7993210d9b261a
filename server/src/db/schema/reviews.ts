import type { Generated } from 'kysely';

export type UploadKind = 'avatar' | 'review';

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  kind: UploadKind;
  storage_key: string;
  bytes: number;
  created_at: number;
}

/** One review per order line; `images` is a JSON array of stored paths. */
export interface ReviewsTable {
  id: Generated<number>;
  order_id: number;
  order_goods_id: number;
  goods_id: number;
  user_id: number;
  content: string;
  images: Generated<string>;
  rank: number;
  created_at: number;
}

export interface ReviewTables {
  uploads: UploadsTable;
  reviews: ReviewsTable;
}
