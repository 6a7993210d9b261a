import { sql } from 'kysely';
import type { HubRecord, LeaderRecord } from '@api/hub';
import type { DB, Trx } from '../db';
import { isPostgres } from '../db/ddl';
import { prepared } from '../db/prepared';
import { Refusal } from './refusal';
import { yuan } from './catalog';
import { earningsTotals } from './commissions';
import { STATUS } from './orderStatus';
import { maskPhone } from './team';

const count = sql<number>`count(*)`;

/** User, level, inviter, deposit, counters and pictures in one statement. */
const hubRow = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .leftJoin('users as leader', 'leader.id', 'users.first_leader')
    .leftJoin('agent_levels', 'agent_levels.id', 'users.level')
    .leftJoin('balances as deposit', (j) => j.onRef('deposit.user_id', '=', 'users.id').on('deposit.kind', '=', 'deposit'))
    .select((eb) => {
      const ordersIn = (status: number) =>
        eb.selectFrom('orders').select(count.as('n')).whereRef('orders.user_id', '=', 'users.id').where('orders.status', '=', status).where('orders.action', '<>', 'deposit');
      const picture = (key: string) => eb.selectFrom('site_texts').select('value').where('key', '=', key);
      return [
        'users.id', 'users.nickname', 'users.head_pic', 'users.phone', 'users.level', 'users.invitation_code',
        'leader.id as leader_id', 'leader.nickname as leader_name',
        'agent_levels.name as level_name', 'agent_levels.deposit_fen', 'agent_levels.tuoke_allowance',
        'deposit.amount as deposit_amount',
        ordersIn(STATUS.awaitingShipment).as('daifahuo'),
        ordersIn(STATUS.shipped).as('yifahuo'),
        ordersIn(STATUS.done).as('yiwancheng'),
        eb
          .selectFrom('stocks')
          .select(sql<number>`coalesce(sum(qty), 0)`.as('n'))
          .whereRef('stocks.owner_id', '=', 'users.id')
          .where('stocks.family', '=', 'tuoke')
          .as('tuoke'),
        eb
          .selectFrom('orders')
          .select(count.as('n'))
          .whereRef('orders.approver_id', '=', 'users.id')
          .where('orders.status', '=', STATUS.awaitingApproval)
          // What the approval list lists: paid restocks only (a shared pick-up also waits in state 1).
          .where('orders.action', '=', 'agent')
          .where('orders.paid_at', 'is not', null)
          .as('wait_verify'),
        picture('hub_bzj_img').as('bzj_type_img'),
        picture('hub_baodan_img').as('baodan_img'),
      ];
    })
    .where('users.id', '=', p.id),
);

/**
 * The mine hub's record: one statement for the user and the counters, and the earnings
 * as the wallet counts them (`commission` is what can be withdrawn now, less what is owed).
 */
export async function hubRecord(db: DB, userId: number): Promise<HubRecord | undefined> {
  const [u, earnings] = await Promise.all([hubRow.first(db, { id: userId }), earningsTotals(db, userId)]);
  if (!u) return undefined;
  const agent = u.level >= 1;
  const earns = earnings.total > 0;
  return {
    user_id: u.id,
    head_pic: u.head_pic,
    nickname: u.nickname,
    mobile: u.phone ?? '',
    level_name: u.level_name ?? '',
    agent_level_id: u.level,
    leader_name: u.leader_name ?? '',
    first_leader: u.leader_id ?? 0,
    invitation_code_own: u.invitation_code,
    show_share: 1,
    show_tuoke: Number(u.tuoke_allowance ?? 0) > 0 ? 1 : 0,
    show_tixian_btn: agent || earns,
    commission: yuan(earnings.withdrawable),
    bzj: yuan(Number(u.deposit_amount ?? 0)),
    bzj_need: yuan(Number(u.deposit_fen ?? 0)),
    bzj_type_img: u.bzj_type_img ?? '',
    baodan_img: u.baodan_img ?? '',
    is_zx: !agent && earns ? 2 : 1,
    order: { daifahuo: Number(u.daifahuo ?? 0), yifahuo: Number(u.yifahuo ?? 0), yiwancheng: Number(u.yiwancheng ?? 0) },
    tuoke: Number(u.tuoke ?? 0),
    wait_verify: Number(u.wait_verify ?? 0),
  };
}

/** Own codes are made of capitals and digits; a code typed in small letters is the same code. */
const normalCode = (code: string) => code.trim().toUpperCase();

export async function inviterByCode(db: DB | Trx, code: string) {
  const c = normalCode(code);
  if (!c || c.length > 16 || c.includes('\u0000')) return undefined;
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'phone'])
    .where('invitation_code', '=', c)
    .where('status', '=', 'active')
    .executeTakeFirst();
}

/** Bound on the walk up the chain; the binding rule keeps chains free of loops. */
const MAX_CHAIN = 100_000;
const OWN_TEAM = '不能绑定自己团队中的成员';

/** Whether `userId` is somewhere up the inviter chain of `memberId` (binding them would close a loop). */
async function isAbove(db: DB | Trx, userId: number, memberId: number): Promise<boolean> {
  const loop = await sql<{ n: number }>`with recursive up(id, depth) as (
      select first_leader, 1 from users where id = ${memberId}
      union all
      select u.first_leader, up.depth + 1 from users u join up on u.id = up.id where up.depth < ${MAX_CHAIN}
    ) select count(*) as n from up where id = ${userId}`.execute(db);
  return Number(loop.rows[0]?.n ?? 0) > 0;
}

/** Whose code it is, for the binding dialog; refused as the bind would refuse it. */
export async function checkLeader(db: DB, userId: number, code: string): Promise<LeaderRecord> {
  const leader = await inviterByCode(db, code);
  if (!leader) throw new Refusal('邀请码不正确');
  if (leader.id === userId) throw new Refusal('不能绑定自己');
  if (await isAbove(db, userId, leader.id)) throw new Refusal(OWN_TEAM);
  return { nickname: leader.nickname, mobile: maskPhone(leader.phone) };
}

/** Any number that keeps every bind of every process in one queue on PostgreSQL. */
const BIND_LOCK = 7_309_001;

/**
 * Binds the inviter once. Refused when the caller would become their own upline. Binds
 * run one at a time, so two that only together would close a loop cannot both pass.
 */
export async function changeLeader(db: DB, userId: number, code: string): Promise<void> {
  await db.transaction().execute((trx) => bindLeaderIn(trx, userId, code));
}

/** The binding of `changeLeader` inside the caller's transaction (registration binds with it too). */
export async function bindLeaderIn(trx: Trx, userId: number, code: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${BIND_LOCK})`.execute(trx);
  const me = await trx.selectFrom('users').select(['first_leader']).where('id', '=', userId).executeTakeFirst();
  if (!me) throw new Refusal('用户不存在');
  if (me.first_leader !== null) throw new Refusal('已绑定产品分享人，不能修改');
  const leader = await inviterByCode(trx, code);
  if (!leader) throw new Refusal('邀请码不正确');
  if (leader.id === userId) throw new Refusal('不能绑定自己');
  if (await isAbove(trx, userId, leader.id)) throw new Refusal(OWN_TEAM);
  const moved = await trx
    .updateTable('users')
    .set({ first_leader: leader.id })
    .where('id', '=', userId)
    .where('first_leader', 'is', null)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('已绑定产品分享人，不能修改');
}
