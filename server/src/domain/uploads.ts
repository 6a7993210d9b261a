import type { DB, Trx } from '../db';
import type { UploadKind } from '../db/schema/reviews';
import { nowSeconds } from '../db/clock';
import { Refusal } from './refusal';
import { lockUser } from './withdrawals';

/** Uploads one user may make per kind within a day: the disk is not theirs to fill. */
export const DAILY_UPLOADS: Record<UploadKind, number> = { avatar: 20, review: 60 };

/** Records a stored file; the user's row is locked first, so the day's count holds under races. */
export async function recordUpload(trx: Trx, userId: number, kind: UploadKind, storageKey: string, bytes: number): Promise<void> {
  await lockUser(trx, userId);
  const t = nowSeconds();
  const { n } = await trx
    .selectFrom('uploads')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('created_at', '>', t - 86400)
    .executeTakeFirstOrThrow();
  if (Number(n) >= DAILY_UPLOADS[kind]) throw new Refusal('今日上传次数已达上限，请明天再试');
  await trx.insertInto('uploads').values({ user_id: userId, kind, storage_key: storageKey, bytes, created_at: t }).execute();
}

/** The stored keys among `keys` that this user uploaded as `kind`. */
export async function ownUploads(db: DB | Trx, userId: number, kind: UploadKind, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('storage_key')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('storage_key', 'in', keys)
    .execute();
  return new Set(rows.map((r) => r.storage_key));
}
