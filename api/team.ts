import { body, idLike, intLike, page } from './schema';

export const paths = {
  myTeam: 'Agent/my_team',
  teamOther: 'Agent/team_other',
  levelChange: 'Agent/level_change',
  teamSale: 'Agent/team_sale',
  teamZ: 'Agent/team_z',
} as const;

const group = (values: number[]) => ({ anyOf: [{ type: 'integer', enum: values }, { type: 'string', enum: values.map(String) }] }) as const;

export const myTeamBody = body({ page, type: group([1, 2]), level_id: intLike }, ['type']);
export const teamOtherBody = body({ page });
export const levelChangeBody = body({ user_id: idLike }, ['user_id']);
export const teamSaleBody = body({ page, type: group([0, 1, 2]) });
export const teamZBody = body({ page, user_id: idLike }, ['user_id']);

/** A member of the team as the member list shows it. */
export interface MemberRecord {
  user_id: number;
  head_pic: string;
  nickname: string;
  level_name: string;
  /** The phone number masked: "138****0004". */
  encry_mobile: string;
  reg_time: string;
  /** Id of the member's latest level change; 0 when there is none. */
  aaid: number;
}

/** `Agent/my_team` data. */
export interface MyTeamReply {
  agent_num: number;
  today: number;
  list: { data: MemberRecord[] };
}

/** `Agent/team_other` data: the page stands where `Agent/my_team` has it. */
export interface TeamOtherReply {
  list: { data: MemberRecord[] };
}

export interface LevelChangeRecord {
  level_name: string;
  /** Level before and after. */
  c: number;
  b: number;
  d: string;
}

/** `Agent/level_change` data. */
export interface LevelChangeReply {
  agent_level: Record<string, string>;
  log: LevelChangeRecord[];
  user: { head_pic: string; nickname: string; mobile: string };
}

export interface SaleAgentRecord {
  user_id: number;
  head_pic: string;
  nickname: string;
  level_name: string;
  encry_mobile: string;
  order_goods: Array<{ goods_name: string; total_num: number }>;
  total_num: number;
  add_time: string;
}

/** `Agent/team_sale` data. `box_size` is the target, `total_box` the boxes so far. */
export interface TeamSaleReply {
  total_num: number;
  total_box: number;
  box_size: number;
  is_show_up: boolean;
  up_content: string;
  data: { data: SaleAgentRecord[] };
}

/** Element of `Agent/team_z` data.data. Here `box_size` is done and `total_box` the target. */
export interface IncubationRecord {
  user_id: number;
  nickname: string;
  level_name: string;
  encry_mobile: string;
  box_size: number;
  total_box: number;
  percentage: string;
}

export interface TeamZReply {
  data: IncubationRecord[];
}
