/*
 * Lists the activities on show, works out what users have earned in the running one and books
 * reward claims. Restock progress is not stored: it is summed from finished restock orders
 * approved inside the activity's window, then divided by the box target. The team view and the
 * claim share that sum, so both follow the same rule. Kind 1 drives the restock view and claims,
 * kind 2 the gift-activity stock. Claiming is the one path that writes, and it does its reads and
 * its insert in a single transaction.
 */
import { sql } from 'kysely';
import type { ActivityEntry, RestockActivity, RewardClaim, TeamProgress } from '@api/promotion';
import type { StockRecord } from '@api/restock';
import type { DB, Trx } from '../db';
import { prepared } from '../db/prepared';
import { nowSeconds } from '../db/clock';
import type { ActivityKind } from '../db/schema/activities';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { pageIndex } from './bounds';
import { yuan } from './catalog';
import { STATUS } from './orderStatus';
import { timeText } from './orders';
import { maskMobile } from './restock';

/**
 * Takes a plain connection or an open transaction, so a claim can run the same reads under its own
 * lock.
 */
type Q = DB | Trx;

export const ACTIVITY_PAGE_SIZE = 10;
export const NO_ACTIVITY = '暂无进行中的活动';

/** `User/activellist`: the activities on show, a page at a time; an entry's `id` is its kind. */
export async function activityEntries(db: Q, page: number): Promise<ActivityEntry[]> {
  // Pages count from 1: page 1 skips no rows, page 3 skips 20.
  const p = pageIndex(page);
  const rows = await db
    .selectFrom('activities')
    .select(['kind', 'title', 'banner', 'url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(ACTIVITY_PAGE_SIZE)
    .offset((p - 1) * ACTIVITY_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.kind, title: r.title, banner: r.banner, url: r.url }));
}

/** The activity of a kind running now: the latest begun, not yet ended. */
export async function runningActivity(db: Q, kind: ActivityKind, at = nowSeconds()) {
  // Activities of one kind may overlap: the later start wins, and on equal starts the higher id,
  // so every caller gets the same one.
  return db
    .selectFrom('activities')
    .selectAll()
    .where('kind', '=', kind)
    .where('enabled', '=', 1)
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Half-open, like the activity itself: an order approved at `starts_at` counts, one approved at
 * `ends_at` does not.
 */
type Window = { starts_at: number; ends_at: number };

/** Boxes of each user's restock orders approved inside the window (a returned order does not count). */
const progressOf = prepared((db, p: { ids: number[]; from: number; to: number }) =>
  db
    .selectFrom('orders')
    .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
    .select(['orders.user_id', (eb) => eb.fn.sum<number>('order_goods.goods_num').as('n')])
    .where('orders.user_id', 'in', p.ids)
    .where('orders.action', '=', 'agent')
    .where('orders.status', '=', STATUS.done)
    .where('orders.refund_type', '!=', 2)
    .where('orders.approved_at', '>=', p.from)
    .where('orders.approved_at', '<', p.to)
    .groupBy('orders.user_id'),
);

async function progress(db: Q, ids: number[], w: Window): Promise<Map<number, number>> {
  // Starts everyone at 0, because the grouped query returns no row for a user without matching
  // orders.
  const out = new Map<number, number>(ids.map((id) => [id, 0]));
  // Leaves before the query so that no empty `in` list is sent.
  if (ids.length === 0) return out;
  // The sum is converted because some database drivers return it as text.
  for (const r of await progressOf.all(db, { ids, from: w.starts_at, to: w.ends_at })) out.set(r.user_id, Number(r.n ?? 0));
  return out;
}

/** Rewards earned: the whole part of progress ÷ target (none without a target). */
export const rewardsEarned = (boxes: number, target: number): number => (target > 0 ? Math.floor(boxes / target) : 0);

/**
 * Not capped at 100: with a target of 8, 3 boxes give 37.5% and 12 give 150.0%. Without a target
 * it shows 0.0%.
 */
const percentText = (boxes: number, target: number) => `${target > 0 ? ((100 * boxes) / target).toFixed(1) : '0.0'}%`;

/** `Agent/active`: the running restock activity, the caller's progress and their direct team's. */
export async function restockActivityView(db: Q, user: AuthUser): Promise<{ active: RestockActivity; num: number; team: TeamProgress[] }> {
  const act = await runningActivity(db, 1);
  if (!act) throw new Refusal(NO_ACTIVITY);
  // Direct invitees of agent level 1 or higher, at most the first 200 by id. The left join keeps a
  // member whose level has no row in `agent_levels`; the name is then empty.
  const team = await db
    .selectFrom('users')
    .leftJoin('agent_levels', 'agent_levels.id', 'users.level')
    .select(['users.id', 'users.nickname', 'users.phone', 'users.level', 'agent_levels.name as level_name'])
    .where('users.first_leader', '=', user.id)
    .where('users.level', '>=', 1)
    .orderBy('users.id')
    .limit(200)
    .execute();
  // The caller joins the team's ids so that one query covers both; the list is therefore never
  // empty.
  const ids = [user.id, ...team.map((t) => t.id)];
  // The second progress call opens the window to all time for the members' total boxes. Orders
  // without an approval time still drop out, as a null fails both comparisons.
  const [boxes, allBoxes, before, levels] = await Promise.all([
    progress(db, ids, act),
    progress(db, team.map((t) => t.id), { starts_at: 0, ends_at: Number.MAX_SAFE_INTEGER }),
    team.length
      ? db
          .selectFrom('level_changes')
          .select(['user_id', 'from_level', 'id'])
          .where('user_id', 'in', team.map((t) => t.id))
          .where('created_at', '>=', act.starts_at)
          .orderBy('id')
          .execute()
      : Promise.resolve([]),
    db.selectFrom('agent_levels').select(['id', 'name']).execute(),
  ]);
  const levelName = new Map(levels.map((l) => [l.id, l.name]));
  const firstChange = new Map<number, number>();
  // Rows come in id order, so the first one per user holds the level they had before any change
  // since the activity began: 1 to 2, then 2 to 3, keeps 1.
  for (const c of before) if (!firstChange.has(c.user_id)) firstChange.set(c.user_id, c.from_level);
  const target = act.target_boxes;
  return {
    active: { title: act.title, banner: act.banner, content: act.content, num: target },
    num: boxes.get(user.id) ?? 0,
    team: team.map((t) => {
      const n = boxes.get(t.id) ?? 0;
      // Undefined when the level has not changed since the start. The old name also stays empty
      // when the member is back where they began, as after 1 to 2 to 1.
      const old = firstChange.get(t.id);
      return {
        nickname: t.nickname,
        level_name: t.level_name ?? '',
        old_level_name: old !== undefined && old !== t.level ? (levelName.get(old) ?? '') : '',
        encry_mobile: maskMobile(t.phone),
        agent_box: allBoxes.get(t.id) ?? 0,
        num: n,
        percentage: percentText(n, target),
      };
    }),
  };
}

/** `Agent/active_log`: the caller's claimed rewards in the running restock activity, newest first. */
export async function rewardClaimsPage(db: Q, user: AuthUser, page: number): Promise<RewardClaim[]> {
  // With no running activity the list is empty, where the activity view refuses. Claims made in an
  // ended activity are not listed here.
  const act = await runningActivity(db, 1);
  if (!act) return [];
  const p = pageIndex(page);
  const rows = await db
    .selectFrom('activity_claims')
    .select(['consignee', 'mobile', 'address', 'created_at'])
    .where('activity_id', '=', act.id)
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(ACTIVITY_PAGE_SIZE)
    .offset((p - 1) * ACTIVITY_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ consignee: r.consignee, mobile: r.mobile, address: r.address, add_time: timeText(r.created_at) }));
}

/**
 * Sets the level to itself: the value stays the same, but the update takes a write lock that lasts
 * until the transaction ends.
 */
const lockUser = prepared((db, p: { id: number }) => db.updateTable('users').set({ level: sql`level` }).where('id', '=', p.id));

/**
 * `Agent/do_active`: claims one earned reward with a delivery address. The caller's row is locked
 * first (as placing an order does), so claims of one user run one at a time; the n-th claim is
 * unique per user and activity, so claims never pass the rewards earned, whatever races them.
 */
export async function claimReward(db: DB, user: AuthUser, claim: { consignee: string; address: string; mobile: string }): Promise<string> {
  // Trimmed before the checks, so input made of spaces alone is refused and the stored values
  // carry no outer blanks.
  const consignee = claim.consignee.trim();
  const address = claim.address.trim();
  const mobile = claim.mobile.trim();
  if (!consignee) throw new Refusal('请输入姓名');
  if (!address) throw new Refusal('请输入地址');
  if (!/^1[0-9]{10}$/.test(mobile)) throw new Refusal('请输入正确的手机号');
  return db.transaction().execute(async (trx) => {
    // Has to come before the count below; otherwise two requests could read the same count and
    // both try for the same `seq`.
    await lockUser.changes(trx, { id: user.id });
    const act = await runningActivity(trx, 1);
    if (!act) throw new Refusal(NO_ACTIVITY);
    // Worked out afresh for every claim. With a target of 10, 25 boxes earn 2 rewards; after one
    // claim the next gets `seq` 2, and a third try is refused.
    const earned = rewardsEarned((await progress(trx, [user.id], act)).get(user.id) ?? 0, act.target_boxes);
    const row = await trx
      .selectFrom('activity_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('activity_id', '=', act.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    const claimed = Number(row?.n ?? 0);
    // Tested first, since 0 claimed of 0 earned would also pass the next test and give the wrong
    // message.
    if (earned === 0) throw new Refusal('您还没有达到活动目标');
    // Not a plain equality: an order returned after a claim lowers the progress, so the claims can
    // exceed what is now earned.
    if (claimed >= earned) throw new Refusal('奖励已全部领取');
    await trx
      .insertInto('activity_claims')
      .values({ activity_id: act.id, user_id: user.id, seq: claimed + 1, consignee, mobile, address, created_at: nowSeconds() })
      .execute();
    return '领取成功，奖励将寄往您填写的地址';
  });
}

/** `agent/index` with `active_type` 1: the caller's gift-activity stock (tab 0 cloud, 1 gift packs). */
export async function activityStock(db: Q, user: AuthUser, type: number): Promise<{ data: StockRecord[]; content: string }> {
  // Any `type` other than 1 reads the cloud boxes.
  const family = type === 1 ? 'act_gift' : 'act_a';
  // May be undefined: the stock is still listed then, with empty content and notes, because the
  // boxes outlast the activity.
  const act = await runningActivity(db, 2);
  const stocks = await db
    .selectFrom('stocks')
    .innerJoin('goods', 'goods.goods_id', 'stocks.goods_id')
    .select(['stocks.id', 'stocks.goods_id', 'stocks.qty', 'goods.goods_name', 'goods.original_img', 'goods.shop_price'])
    .where('stocks.owner_id', '=', user.id)
    .where('stocks.family', '=', family)
    .orderBy('goods.sort')
    .orderBy('goods.goods_id')
    .execute();
  const ids = stocks.map((s) => s.goods_id);
  // Adds up the ledger changes of taken and cancelled orders, so a cancellation offsets its take.
  // The sign is flipped for `tihuo` below: a take of -5 and a cancel of +2 sum to -3, shown as 3.
  const [drawn, notes] = await Promise.all([
    ids.length
      ? db
          .selectFrom('stock_ledger')
          .select(['goods_id', (eb) => eb.fn.sum<number>('change').as('n')])
          .where('owner_id', '=', user.id)
          .where('family', '=', family)
          .where('reason', 'in', ['order_take', 'order_cancel'])
          .where('goods_id', 'in', ids)
          .groupBy('goods_id')
          .execute()
      : Promise.resolve([]),
    act && ids.length
      ? db.selectFrom('activity_goods').select(['goods_id', 'note']).where('activity_id', '=', act.id).where('goods_id', 'in', ids).execute()
      : Promise.resolve([]),
  ]);
  // `level_id` is raised to at least 1, so a customer at level 0 is sent as 1.
  return {
    content: act?.content ?? '',
    data: stocks.map((s) => ({
      id: s.id,
      goods_id: s.goods_id,
      goods_name: s.goods_name,
      level_id: Math.max(1, user.level),
      total_num: s.qty,
      gift_has_num: 0,
      tihuo: -Number(drawn.find((d) => d.goods_id === s.goods_id)?.n ?? 0),
      others: 0,
      tihuo_apply: 0,
      original_img: s.original_img,
      shop_price: yuan(s.shop_price),
      active_msg: notes.find((n) => n.goods_id === s.goods_id)?.note ?? '',
      goods_num: 1,
    })),
  };
}
