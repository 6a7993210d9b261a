import type { DB } from '../db';
import { nowSeconds } from '../db/clock';

/** A version name as the client compares it: plain text, no spaces, short. */
export const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FILE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export interface ReleaseInput {
  version: string;
  file: string;
  sha256: string;
  size: number;
  method: string;
  des: string;
}

export interface Release extends ReleaseInput {
  id: number;
  created_at: number;
}

/** The newest registered release that is not withdrawn: an archive of the whole client, so any older one updates to it in one step. */
export async function currentRelease(db: DB): Promise<Release | undefined> {
  return db
    .selectFrom('app_releases')
    .select(['id', 'version', 'file', 'sha256', 'size', 'method', 'des', 'created_at'])
    .where('withdrawn_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export class ReleaseError extends Error {}

/**
 * Registers an archive. A version is registered once, above every one registered before (withdrawn
 * ones too: a client that installed one compares with it): clients tell releases apart by the name alone,
 * so a second archive under a known name (even a withdrawn one) would never reach those that ran the first.
 */
export async function registerRelease(db: DB, r: ReleaseInput): Promise<Release> {
  if (!VERSION_NAME.test(r.version)) throw new ReleaseError(`bad version name ${JSON.stringify(r.version)}`);
  if (!SHA256.test(r.sha256)) throw new ReleaseError('the digest must be 64 lower-case hex digits');
  if (!FILE.test(r.file) || !/wgt/.test(r.file)) throw new ReleaseError(`bad archive file name ${JSON.stringify(r.file)}`);
  if (!Number.isSafeInteger(r.size) || r.size <= 0) throw new ReleaseError('bad archive size');
  if (r.method !== 'true' && r.method !== 'false') throw new ReleaseError('method is "true" or "false"');
  const des = r.des.replace(/\0/g, '');
  if (des.length > 1000) throw new ReleaseError('the description is longer than 1000 characters');
  const versions = (await db.selectFrom('app_releases').select('version').execute()).map((row) => row.version);
  if (versions.includes(r.version)) throw new ReleaseError(`version ${r.version} is already registered`);
  // Clients take a release only when their version is below it in text order (1.0.10 is not above 1.0.9).
  const above = versions.find((v) => !(v < r.version));
  if (above !== undefined) throw new ReleaseError(`version ${r.version} is not above ${above} in the order clients compare versions`);
  const created_at = nowSeconds();
  const row = await db
    .insertInto('app_releases')
    .values({ ...r, des, created_at, withdrawn_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...r, des, id: row.id, created_at };
}

/** Withdraws a release: the one before it (not withdrawn) becomes current again. False when there is none to withdraw. */
export async function withdrawRelease(db: DB, version: string): Promise<boolean> {
  const res = await db
    .updateTable('app_releases')
    .set({ withdrawn_at: nowSeconds() })
    .where('version', '=', version)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
