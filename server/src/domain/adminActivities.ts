/*
 * Lists, creates, edits and ends activities for the admin console. Reads turn stored rows into API
 * records, adding claim counts for the page and a state worked out from the clock instead of
 * stored. Writes change the activity and add its audit row in one transaction, so a Refusal thrown
 * inside it undoes both. An edit holds the row before reading it, while ending one compares the
 * end time it read and refuses if that has moved since.
 */
import type { AdminActivity } from '@api/adminCatalog';
import { sql } from 'kysely';
import type { DB } from '../db';
import { nowSeconds } from '../db/clock';
import { Refusal } from './refusal';
import { writeAudit } from './adminAudit';
import { webAddress } from './adminAddress';
import { MAX_ID } from './bounds';

export const ACTIVITY_ADMIN_PAGE = 20;

const columns = ['id', 'kind', 'title', 'banner', 'url', 'content', 'target_boxes', 'reward', 'starts_at', 'ends_at', 'sort', 'enabled'] as const;
const missing = () => new Refusal('活动不存在');

type Row = { id: number; kind: number; title: string; banner: string; url: string; content: string; target_boxes: number; reward: string; starts_at: number | string; ends_at: number | string; sort: number; enabled: number };

/**
 * The window includes its start and excludes its end: for 1000 to 2000, a clock of 999 gives
 * pending, 1000 running and 2000 ended. The enabled flag plays no part, so a disabled activity can
 * still read as running.
 */
function record(r: Row, claims: number, now: number): AdminActivity {
  const starts = Number(r.starts_at);
  const ends = Number(r.ends_at);
  return {
    ...r,
    starts_at: starts,
    ends_at: ends,
    enabled: r.enabled === 1,
    state: now < starts ? 'pending' : now < ends ? 'running' : 'ended',
    claims,
  };
}

/** Every activity, newest first, with the rewards claimed in it. */
export async function listActivities(db: DB, page: number, size = ACTIVITY_ADMIN_PAGE): Promise<{ list: AdminActivity[]; total: number }> {
  // Pages count from 1: page 3 at size 20 skips 40 rows.
  const rows = await db.selectFrom('activities').select(columns).orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute();
  const total = Number((await db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const ids = rows.map((r) => r.id);
  // An empty page skips this query, as PostgreSQL rejects an empty "in" list. Activities without
  // claims get no group here and fall back to 0 below.
  const claims = ids.length
    ? await db.selectFrom('activity_claims').select(['activity_id', (eb) => eb.fn.countAll<number>().as('n')]).where('activity_id', 'in', ids).groupBy('activity_id').execute()
    : [];
  // One clock reading serves the whole page, so its states agree with each other.
  const now = nowSeconds();
  return { list: rows.map((r) => record(r, Number(claims.find((c) => c.activity_id === r.id)?.n ?? 0), now)), total };
}

export interface ActivityInput {
  id?: number;
  kind: 1 | 2;
  title: string;
  banner: string;
  url: string;
  content: string;
  target_boxes: number;
  reward: string;
  starts_at: number;
  ends_at: number;
  sort: number;
  enabled: boolean;
}

/**
 * Creates an activity (no id) or edits one, with its audit row. A restock activity needs a target
 * (rewards are progress ÷ target); the window must end after it starts. An activity's kind stays.
 */
export async function saveActivity(db: DB, adminId: number, input: ActivityInput): Promise<number> {
  const title = input.title.trim();
  if (!title) throw new Refusal('请填写活动标题');
  const banner = webAddress(input.banner);
  if (banner === undefined) throw new Refusal('活动图片地址不正确');
  const url = webAddress(input.url);
  // webAddress also accepts a path of this server, which suits the banner but is refused here.
  if (url === undefined || url.startsWith('/')) throw new Refusal('活动网页地址须以 http:// 或 https:// 开头');
  if (input.ends_at <= input.starts_at) throw new Refusal('结束时间须晚于开始时间');
  if (input.kind === 1 && input.target_boxes < 1) throw new Refusal('补货活动须设置目标盒数');
  // The kind is left out, so the update below cannot change it; the insert adds it separately.
  const fields = {
    title, banner, url, content: input.content, target_boxes: input.target_boxes, reward: input.reward.trim(),
    starts_at: input.starts_at, ends_at: input.ends_at, sort: input.sort, enabled: input.enabled ? 1 : 0,
  };
  return db.transaction().execute(async (trx) => {
    if (input.id === undefined) {
      const made = await trx.insertInto('activities').values({ kind: input.kind, ...fields }).returning('id').executeTakeFirstOrThrow();
      await writeAudit(trx, adminId, 'activity.create', `activity:${made.id}`, null, { kind: input.kind, ...fields });
      return made.id;
    }
    const id = input.id;
    if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw missing();
    // Held first, so the audit's "before" is what this change replaced.
    await trx.updateTable('activities').set({ title: sql`title` }).where('id', '=', id).execute();
    // No row means the update above matched nothing, so an unknown id is refused here.
    const before = await trx.selectFrom('activities').select(columns).where('id', '=', id).executeTakeFirst();
    if (!before) throw missing();
    if (before.kind !== input.kind) throw new Refusal('活动类型不能修改');
    await trx.updateTable('activities').set(fields).where('id', '=', id).execute();
    // Read back with the same columns as "before", so the two audit values compare field by field.
    const after = await trx.selectFrom('activities').select(columns).where('id', '=', id).executeTakeFirstOrThrow();
    await writeAudit(trx, adminId, 'activity.update', `activity:${id}`, before, after);
    return id;
  });
}

/** Ends an activity now: its window closes, so no progress counts and no reward is claimed from now on. */
export async function endActivity(db: DB, adminId: number, id: number): Promise<number> {
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw missing();
  return db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('activities').select(['id', 'starts_at', 'ends_at']).where('id', '=', id).executeTakeFirst();
    if (!a) throw missing();
    const now = nowSeconds();
    // An end equal to now already counts as ended, as it does in record.
    if (Number(a.ends_at) <= now) throw new Refusal('活动已结束');
    // A coming activity ends before it begins: its window shrinks to nothing, now.
    const starts = Math.min(now, Number(a.starts_at));
    // Matching the end time read above makes a concurrent change of it update no row, which is
    // refused below. At now = 2000, a window of 1000 to 5000 becomes 1000 to 2000, and one of 3000
    // to 5000 becomes 2000 to 2000.
    const moved = await trx
      .updateTable('activities')
      .set({ starts_at: starts, ends_at: now })
      .where('id', '=', id)
      .where('ends_at', '=', a.ends_at)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('活动已变化，请刷新后重试');
    await writeAudit(trx, adminId, 'activity.end', `activity:${id}`, { starts_at: Number(a.starts_at), ends_at: Number(a.ends_at) }, { starts_at: starts, ends_at: now });
    return now;
  });
}
