import { sql } from 'kysely';
import type { IncubationRecord, LevelChangeReply, MemberRecord, SaleAgentRecord, TeamSaleReply } from '@api/team';
import type { DB, Trx } from '../db';
import { Refusal } from './refusal';
import { timeText } from './orders';
import { CHINA_OFFSET_SECONDS, nowSeconds } from '../db/clock';

type Q = DB | Trx;

export const TEAM_PAGE_SIZE = 10;
/** Deepest chain the team queries follow; the binding rule keeps the chain free of loops. */
export const MAX_DEPTH = 64;
const MAX_PAGE = 100_000;
/** Largest id an integer column holds. */
export const MAX_ID = 2147483647;

export type TeamGroup = 1 | 2 | 3;

const offsetOf = (page: number) => (Math.min(Math.max(1, Math.floor(page) || 1), MAX_PAGE) - 1) * TEAM_PAGE_SIZE;

/** "138****0004"; nothing for a number too short to mask. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone || phone.length < 7) return '';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Start of today, China time, in epoch seconds. */
export function chinaDayStart(nowSec = nowSeconds()): number {
  return Math.floor((nowSec + CHINA_OFFSET_SECONDS) / 86400) * 86400 - CHINA_OFFSET_SECONDS;
}

/** Everyone below `userId` with their depth (1 direct, 2 indirect, ...). */
const team = (userId: number) => sql`with recursive team(id, depth) as (
    select id, 1 from users where first_leader = ${userId}
    union all
    select u.id, team.depth + 1 from users u join team on u.first_leader = team.id where team.depth < ${MAX_DEPTH}
  )`;

const groupCond = (group: number) => (group === 3 ? sql`team.depth >= 3` : sql`team.depth = ${group}`);

/** Boxes of approved restock orders not returned: what counts as restocked. */
const restocked = sql`o.action = 'agent' and o.status = 4 and o.refund_type <> 2`;

/** Whether `memberId` is in the team of `userId` (at any depth). */
export async function inTeam(db: Q, userId: number, memberId: number): Promise<boolean> {
  if (!Number.isSafeInteger(memberId) || memberId <= 0 || memberId > MAX_ID || memberId === userId) return false;
  const r = await sql<{ n: number }>`${team(userId)} select count(*) as n from team join users u on u.id = team.id
    where team.id = ${memberId} and u.status <> 'cancelled'`.execute(db);
  return Number(r.rows[0]?.n ?? 0) > 0;
}

interface MemberRow {
  user_id: number;
  head_pic: string;
  nickname: string;
  phone: string | null;
  created_at: number;
  level_name: string | null;
  aaid: number | null;
}

const memberRecord = (r: MemberRow): MemberRecord => ({
  user_id: r.user_id,
  head_pic: r.head_pic,
  nickname: r.nickname,
  level_name: r.level_name ?? '',
  encry_mobile: maskPhone(r.phone),
  reg_time: timeText(Number(r.created_at)),
  aaid: Number(r.aaid ?? 0),
});

/** One page of a team group, newest members first; `levelId` -1 for every level. */
export async function teamMembers(db: Q, userId: number, group: TeamGroup, page: number, levelId = -1): Promise<MemberRecord[]> {
  const levelCond = levelId >= 0 ? sql`and u.level = ${levelId}` : sql``;
  const r = await sql<MemberRow>`${team(userId)}
    select u.id as user_id, u.head_pic, u.nickname, u.phone, u.created_at, l.name as level_name,
      (select max(c.id) from level_changes c where c.user_id = u.id) as aaid
    from team join users u on u.id = team.id left join agent_levels l on l.id = u.level
    where ${groupCond(group)} and u.status <> 'cancelled' ${levelCond}
    order by u.created_at desc, u.id desc limit ${TEAM_PAGE_SIZE} offset ${offsetOf(page)}`.execute(db);
  return r.rows.map(memberRecord);
}

/** Agents in the whole team, and members of the whole team who registered today. */
export async function teamCounts(db: Q, userId: number): Promise<{ agent_num: number; today: number }> {
  const r = await sql<{ agents: number | null; today: number | null }>`${team(userId)}
    select sum(case when u.level >= 1 then 1 else 0 end) as agents,
      sum(case when u.created_at >= ${chinaDayStart()} then 1 else 0 end) as today
    from team join users u on u.id = team.id where u.status <> 'cancelled'`.execute(db);
  return { agent_num: Number(r.rows[0]?.agents ?? 0), today: Number(r.rows[0]?.today ?? 0) };
}

/** The level changes of one member of the caller's team. */
export async function levelChanges(db: Q, userId: number, memberId: number): Promise<LevelChangeReply> {
  if (!(await inTeam(db, userId, memberId))) throw new Refusal('用户不存在');
  const [levels, log, user] = await Promise.all([
    db.selectFrom('agent_levels').select(['id', 'name']).orderBy('id').execute(),
    db
      .selectFrom('level_changes')
      .leftJoin('agent_levels', 'agent_levels.id', 'level_changes.to_level')
      .select(['level_changes.from_level', 'level_changes.to_level', 'level_changes.created_at', 'agent_levels.name'])
      .where('level_changes.user_id', '=', memberId)
      .orderBy('level_changes.id', 'desc')
      .limit(200)
      .execute(),
    db.selectFrom('users').select(['head_pic', 'nickname', 'phone']).where('id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  return {
    agent_level: Object.fromEntries(levels.map((l) => [String(l.id), l.name])),
    log: log.map((c) => ({ level_name: c.name ?? '', c: c.from_level, b: c.to_level, d: timeText(Number(c.created_at)) })),
    user: { head_pic: user.head_pic, nickname: user.nickname, mobile: maskPhone(user.phone) },
  };
}

/** Boxes restocked by the team below each root (the root's own orders not counted). */
export async function teamBoxes(db: Q, rootIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(rootIds.map((id) => [id, 0]));
  if (rootIds.length === 0) return out;
  const r = await sql<{ root: number; boxes: number | null }>`with recursive sub(root, id, depth) as (
      select id, id, 0 from users where id in (${sql.join(rootIds)})
      union all
      select sub.root, u.id, sub.depth + 1 from users u join sub on u.first_leader = sub.id where sub.depth < ${MAX_DEPTH}
    )
    select sub.root as root, sum(og.goods_num) as boxes
    from sub join orders o on o.user_id = sub.id join order_goods og on og.order_id = o.id
    where sub.depth > 0 and ${restocked}
    group by sub.root`.execute(db);
  for (const row of r.rows) out.set(Number(row.root), Number(row.boxes ?? 0));
  return out;
}

/** The team-box target of the level above `level`, if there is one. */
export async function nextTarget(db: Q, level: number): Promise<{ boxes: number; note: string; name: string } | undefined> {
  if (level < 1) return undefined;
  const row = await db
    .selectFrom('upgrade_targets')
    .innerJoin('agent_levels', 'agent_levels.id', 'upgrade_targets.level_id')
    .select(['upgrade_targets.boxes', 'upgrade_targets.note', 'agent_levels.name'])
    .where('upgrade_targets.level_id', '=', level + 1)
    .executeTakeFirst();
  return row;
}

/** Progress text with one decimal; 0.0% when there is no target to measure against. */
export function percentText(done: number, target: number): string {
  if (target <= 0) return '0.0%';
  return `${((done / target) * 100).toFixed(1)}%`;
}

export type SaleGroup = 0 | 1 | 2;

/** The sales-upgrade page: the whole team's figures, the target, and one page of agents of a group. */
export async function teamSale(db: Q, user: { id: number; level: number }, group: SaleGroup, page: number): Promise<TeamSaleReply> {
  const groupSql = group === 0 ? sql`` : sql`and team.depth = ${group}`;
  const [rows, counts, boxes, target] = await Promise.all([
    sql<MemberRow>`${team(user.id)}
      select u.id as user_id, u.head_pic, u.nickname, u.phone, u.created_at, l.name as level_name, null as aaid
      from team join users u on u.id = team.id left join agent_levels l on l.id = u.level
      where u.level >= 1 and u.status <> 'cancelled' ${groupSql}
      order by u.created_at desc, u.id desc limit ${TEAM_PAGE_SIZE} offset ${offsetOf(page)}`.execute(db),
    teamCounts(db, user.id),
    teamBoxes(db, [user.id]),
    nextTarget(db, user.level),
  ]);
  const ids = rows.rows.map((r) => r.user_id);
  const lines = ids.length
    ? await sql<{ user_id: number; goods_id: number; goods_name: string; n: number }>`
        select o.user_id, og.goods_id, og.goods_name, sum(og.goods_num) as n
        from orders o join order_goods og on og.order_id = o.id
        where o.user_id in (${sql.join(ids)}) and ${restocked}
        group by o.user_id, og.goods_id, og.goods_name order by o.user_id, og.goods_id`.execute(db)
    : { rows: [] };
  const totalBox = boxes.get(user.id) ?? 0;
  const list: SaleAgentRecord[] = rows.rows.map((r) => {
    const own = lines.rows.filter((l) => l.user_id === r.user_id).map((l) => ({ goods_name: l.goods_name, total_num: Number(l.n) }));
    return {
      user_id: r.user_id,
      head_pic: r.head_pic,
      nickname: r.nickname,
      level_name: r.level_name ?? '',
      encry_mobile: maskPhone(r.phone),
      order_goods: own,
      total_num: own.reduce((s, l) => s + l.total_num, 0),
      add_time: timeText(Number(r.created_at)),
    };
  });
  return {
    total_num: counts.agent_num,
    total_box: totalBox,
    box_size: target?.boxes ?? 0,
    is_show_up: target !== undefined,
    up_content: target
      ? `${target.note}${totalBox >= target.boxes ? '（已达成）' : `，还差${target.boxes - totalBox}盒`}`
      : '',
    data: { data: list },
  };
}

/** The agents that one agent of the caller's team brought in, with their own team's progress. */
export async function incubation(db: Q, userId: number, memberId: number, page: number): Promise<IncubationRecord[]> {
  if (!(await inTeam(db, userId, memberId))) throw new Refusal('用户不存在');
  const rows = await db
    .selectFrom('users')
    .leftJoin('agent_levels', 'agent_levels.id', 'users.level')
    .select(['users.id', 'users.nickname', 'users.phone', 'users.level', 'agent_levels.name as level_name'])
    .where('users.first_leader', '=', memberId)
    .where('users.level', '>=', 1)
    .where('users.status', '<>', 'cancelled')
    .orderBy('users.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(TEAM_PAGE_SIZE)
    .offset(offsetOf(page))
    .execute();
  const boxes = await teamBoxes(db, rows.map((r) => r.id));
  const targets = new Map(
    (await db.selectFrom('upgrade_targets').select(['level_id', 'boxes']).execute()).map((t) => [t.level_id, t.boxes]),
  );
  return rows.map((r) => {
    const done = boxes.get(r.id) ?? 0;
    const target = targets.get(r.level + 1) ?? 0;
    return {
      user_id: r.id,
      nickname: r.nickname,
      level_name: r.level_name ?? '',
      encry_mobile: maskPhone(r.phone),
      box_size: done,
      total_box: target,
      percentage: percentText(done, target),
    };
  });
}
