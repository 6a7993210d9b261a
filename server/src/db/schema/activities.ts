/*
 * Maps the activity tables to row types for the query builder; claims and goods notes refer to
 * their activity through `activity_id`.
 */
import type { Generated } from 'kysely';

/** 1 restock activity, 2 gift activity. */
export type ActivityKind = 1 | 2;

export interface ActivityTable {
  id: Generated<number>;
  kind: ActivityKind;
  title: string;
  banner: string;
  url: string;
  content: string;
  target_boxes: number;
  starts_at: number;
  /**
   * Exclusive: an activity no longer runs at this very second, while `starts_at` is inclusive.
   */
  ends_at: number;
  sort: number;
  enabled: number;
  /** What one reward is, as the console names it (migration 021). */
  reward: Generated<string>;
}

export interface ActivityClaimTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  /**
   * Counts from 1 per user and activity.
   */
  seq: number;
  consignee: string;
  mobile: string;
  address: string;
  created_at: number;
}

export interface ActivityGoodsTable {
  activity_id: number;
  goods_id: number;
  note: string;
}

export interface ActivityTables {
  activities: ActivityTable;
  activity_claims: ActivityClaimTable;
  activity_goods: ActivityGoodsTable;
}
