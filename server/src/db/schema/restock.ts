import type { Generated } from 'kysely';

/** Columns that migration 006 adds to `agent_levels` (merged into its table type below). */
export interface AgentLevelRestockColumns {
  /** The level's rules shown on the purchase screen (HTML, sanitised when sent). */
  rules: Generated<string>;
  /** Picture of the level's card in the wholesale area (server-relative). */
  card_img: Generated<string>;
  /** Price of one gift box at this level, fen (the "额外支付" line). */
  gift_box_price: Generated<number>;
}

declare module './accounts' {
  interface AgentLevelTable extends AgentLevelRestockColumns {}
}
