/*
 * Serves the admin's account screens: searching users, showing one user with inviter, team size
 * and money, and blocking or unblocking. The search and the detail view select the same columns
 * and shape them through one row mapper, so both show an account alike. Those two only read; the
 * block switch writes, in a transaction that also records the audit entry. Bad ids and impossible
 * changes end in a Refusal.
 */
import { sql } from 'kysely';
import type { DB } from '../db';
import type { AdminUserRow, LedgerRow } from '@api/admin';
import type { MoneyKind } from '../db/schema/orders';
import { Refusal } from './refusal';
import { MAX_DEPTH, MAX_ID } from './team';
import { writeAudit } from './adminAudit';

export const USER_PAGE = 20;
const LEDGER_ROWS = 50;
const KINDS: readonly MoneyKind[] = ['restock', 'deposit'];

/**
 * The last column needs agent_levels joined, so a query using this list must make that join.
 */
const userColumns = ['users.id', 'users.phone', 'users.nickname', 'users.invitation_code', 'users.level', 'users.status', 'users.created_at', 'agent_levels.name as level_name'] as const;

/**
 * Phone is null once an account is cancelled, and level_name is null when the left join finds no
 * level; both become empty text. Number() covers a created_at that arrives as a string.
 */
function userRow(r: { id: number; phone: string | null; nickname: string; invitation_code: string; level: number; status: string; created_at: number | string; level_name: string | null }): AdminUserRow {
  return {
    id: r.id, phone: r.phone ?? '', nickname: r.nickname, invitation_code: r.invitation_code, level: r.level,
    level_name: r.level_name ?? '', status: r.status, created_at: Number(r.created_at),
  };
}

/** LIKE with the text taken literally. */
const literal = (q: string) => q.replace(/[\\%_]/g, (c) => `\\${c}`);

/** By phone, nickname or own/share code (parts match), newest accounts first; an empty query lists everyone. */
export async function searchUsers(db: DB, q: string, page: number, size = USER_PAGE): Promise<{ list: AdminUserRow[]; total: number }> {
  const text = q.trim();
  let query = db.selectFrom('users').leftJoin('agent_levels', 'agent_levels.id', 'users.level');
  if (text) {
    // Typed wildcards match themselves: "5%_a" becomes "%5\%\_a%", and only the outer percent
    // signs stay wild.
    const like = `%${literal(text)}%`;
    // The invitation code is compared in upper case, the share code exactly as typed: "ab12" looks
    // for AB12 in one and ab12 in the other.
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('users.phone')} like ${like} escape '\\'`,
        sql<boolean>`${eb.ref('users.nickname')} like ${like} escape '\\'`,
        eb('users.invitation_code', '=', text.toUpperCase()),
        eb('users.share_code', '=', text),
      ]),
    );
  }
  // Pages count from 1: page 3 of 20 skips 40 rows. A page below 1 would give a negative offset.
  const rows = await query.select(userColumns).orderBy('users.id', 'desc').limit(size).offset((page - 1) * size).execute();
  // Query builders are immutable, so the count keeps the search filter but not the limit and
  // offset above.
  const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { list: rows.map(userRow), total };
}

/**
 * Team depth starts at 1 for direct invitees, and the MAX_DEPTH bound ends the walk even if
 * inviter links form a loop. Cancelled accounts are dropped only in the final count, so people
 * below them still count.
 */
export async function userDetail(db: DB, userId: number) {
  if (!Number.isInteger(userId) || userId < 1 || userId > MAX_ID) throw new Refusal('用户不存在');
  const u = await db
    .selectFrom('users')
    .leftJoin('agent_levels', 'agent_levels.id', 'users.level')
    .select([...userColumns, 'users.first_leader'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new Refusal('用户不存在');
  const inviter = u.first_leader
    ? await db.selectFrom('users').select(['id', 'nickname', 'phone']).where('id', '=', u.first_leader).executeTakeFirst()
    : undefined;
  // Everyone below through the inviter chain, cancelled accounts left out (as the team screens count).
  const team = await sql<{ n: number | string }>`
    with recursive team(id, depth) as (
      select id, 1 from users where first_leader = ${userId}
      union all
      select u.id, t.depth + 1 from users u join team t on u.first_leader = t.id where t.depth < ${MAX_DEPTH}
    )
    select count(*) as n from team join users on users.id = team.id where users.status <> 'cancelled'`.execute(db);
  const balances = [];
  for (const kind of KINDS) {
    const b = await db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
    const ledger = await db
      .selectFrom('money_ledger')
      .select(['id', 'change', 'balance_after', 'reason', 'order_id', 'created_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .limit(LEDGER_ROWS)
      .execute();
    // A user without a balance row gets amount 0, so both kinds appear in the reply.
    balances.push({
      kind,
      amount: Number(b?.amount ?? 0),
      ledger: ledger.map((l): LedgerRow => ({ ...l, change: Number(l.change), balance_after: Number(l.balance_after), created_at: Number(l.created_at) })),
    });
  }
  return {
    user: userRow(u),
    inviter: inviter ? { id: inviter.id, nickname: inviter.nickname, phone: inviter.phone ?? '' } : null,
    team_size: Number(team.rows[0]?.n ?? 0),
    balances,
  };
}

/**
 * Blocks or unblocks an app account. A blocked account's sessions answer the blocked code on their
 * next call; unblocking ends them, so the user logs in again rather than finding an old session alive.
 * A cancelled account stays cancelled.
 */
export async function setUserBlocked(db: DB, adminId: number, userId: number, blocked: boolean): Promise<{ status: string }> {
  if (!Number.isInteger(userId) || userId < 1 || userId > MAX_ID) throw new Refusal('用户不存在');
  // Status, session removal and audit entry commit together or not at all.
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'status']).where('id', '=', userId).executeTakeFirst();
    if (!u) throw new Refusal('用户不存在');
    if (u.status === 'cancelled') throw new Refusal('该账户已注销');
    const next = blocked ? 'blocked' : 'active';
    // Repeating a request changes nothing: unblocking an active user keeps their sessions and adds
    // no audit entry.
    if (u.status === next) return { status: next };
    // Matching the status just read makes the write conditional: if it changed in between, no row
    // is updated.
    const moved = await trx.updateTable('users').set({ status: next }).where('id', '=', userId).where('status', '=', u.status).executeTakeFirst();
    // Changed meanwhile (a cancellation): nothing written, nothing audited.
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('用户状态已变化，请刷新后重试');
    if (!blocked) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await writeAudit(trx, adminId, blocked ? 'user.block' : 'user.unblock', `user:${userId}`, { status: u.status }, { status: next });
    return { status: next };
  });
}
