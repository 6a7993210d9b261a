/*
 * Describes the team screens' requests and replies: member lists, a member's level changes, team
 * sales and incubation progress. Record schemas are wrapped in a `data` array by the replies, and
 * each `endpoint` call at the end joins a path, a request body and one of those replies. Types
 * derived with `Static` follow the schemas, so a field is declared once. None of the lists carries
 * page counters, even where the request takes a `page`.
 */
import { body, Code, Dict, endpoint, Id, IdLike, Page, Type, type Static } from './schema';

/**
 * Builds a union that takes each value as a number or as its decimal text: `group([1, 2])` accepts
 * 1, 2, "1" and "2", and refuses 3 or "01".
 */
const group = <V extends number>(values: V[]) =>
  Type.Union([...values.map((v) => Type.Literal(v)), ...values.map((v) => Type.Literal(String(v)))]);

/** A member of the team as the member list shows it. */
export const MemberRecord = Type.Object({
  user_id: Id,
  head_pic: Type.String(),
  nickname: Type.String(),
  level_name: Type.String(),
  /** The phone number masked: "138****0004". */
  encry_mobile: Type.String(),
  reg_time: Type.String(),
  /** Id of the member's latest level change; 0 when there is none. */
  aaid: Type.Integer(),
});
export type MemberRecord = Static<typeof MemberRecord>;

/**
 * Shared by `MyTeamReply` and `TeamOtherReply`, so one piece of code can read `list.data` from
 * either.
 */
const MemberPage = Type.Object({ data: Type.Array(MemberRecord) });

export const MyTeamReply = Type.Object({ agent_num: Type.Integer(), today: Type.Integer(), list: MemberPage });
export type MyTeamReply = Static<typeof MyTeamReply>;
/** The page stands where `Agent/my_team` has it. */
export const TeamOtherReply = Type.Object({ list: MemberPage });
export type TeamOtherReply = Static<typeof TeamOtherReply>;

export const LevelChangeRecord = Type.Object({
  level_name: Type.String(),
  /** Level before and after. */
  c: Type.Integer(),
  b: Type.Integer(),
  d: Type.String(),
});
export type LevelChangeRecord = Static<typeof LevelChangeRecord>;

/**
 * `agent_level` is a dictionary of texts, not an array, so look entries up by key. The user's
 * number comes as `mobile` here, not `encry_mobile` as in the member records.
 */
export const LevelChangeReply = Type.Object({
  agent_level: Dict(Type.String()),
  log: Type.Array(LevelChangeRecord),
  user: Type.Object({ head_pic: Type.String(), nickname: Type.String(), mobile: Type.String() }),
});
export type LevelChangeReply = Static<typeof LevelChangeReply>;

export const SaleAgentRecord = Type.Object({
  user_id: Id,
  head_pic: Type.String(),
  nickname: Type.String(),
  level_name: Type.String(),
  encry_mobile: Type.String(),
  order_goods: Type.Array(Type.Object({ goods_name: Type.String(), total_num: Type.Integer() })),
  total_num: Type.Integer(),
  add_time: Type.String(),
});
export type SaleAgentRecord = Static<typeof SaleAgentRecord>;

/** `box_size` is the target, `total_box` the boxes so far. */
export const TeamSaleReply = Type.Object({
  total_num: Type.Integer(),
  total_box: Type.Integer(),
  box_size: Type.Integer(),
  is_show_up: Type.Boolean(),
  up_content: Type.String(),
  data: Type.Object({ data: Type.Array(SaleAgentRecord) }),
});
export type TeamSaleReply = Static<typeof TeamSaleReply>;

/** Here `box_size` is done and `total_box` the target. */
export const IncubationRecord = Type.Object({
  user_id: Id,
  nickname: Type.String(),
  level_name: Type.String(),
  encry_mobile: Type.String(),
  box_size: Type.Integer(),
  total_box: Type.Integer(),
  percentage: Type.String(),
});
export type IncubationRecord = Static<typeof IncubationRecord>;
export const TeamZReply = Type.Object({ data: Type.Array(IncubationRecord) });
export type TeamZReply = Static<typeof TeamZReply>;

/**
 * `type` is required here, unlike `page` and `level_id`; a body without it doesn't match.
 */
export const myTeam = endpoint(
  'Agent/my_team',
  body({ page: Type.Optional(Page), type: group([1, 2]), level_id: Type.Optional(Code) }),
  MyTeamReply,
);
export const teamOther = endpoint('Agent/team_other', body({ page: Type.Optional(Page) }), TeamOtherReply);
export const levelChange = endpoint('Agent/level_change', body({ user_id: IdLike }), LevelChangeReply);
/**
 * Leaving `type` out is allowed, but null or an empty text is not one of the six accepted
 * literals.
 */
export const teamSale = endpoint('Agent/team_sale', body({ page: Type.Optional(Page), type: Type.Optional(group([0, 1, 2])) }), TeamSaleReply);
/**
 * Progress reads the other way round from `teamSale`: 8 boxes done of 10 is `box_size` 8 and
 * `total_box` 10 here, but `total_box` 8 and `box_size` 10 there.
 */
export const teamZ = endpoint('Agent/team_z', body({ page: Type.Optional(Page), user_id: IdLike }), TeamZReply);
