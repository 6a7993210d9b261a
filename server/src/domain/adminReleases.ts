/*
 * Lists the registered app releases and lets the console register or withdraw one. Both changes
 * run in a transaction that first takes the same advisory lock on PostgreSQL, then checks or
 * changes the releases, then writes the audit row. A refusal at any step rolls the whole change
 * back.
 */
import { sql } from 'kysely';
import type { AdminRelease } from '@api/adminCatalog';
import type { DB } from '../db';
import { isPostgres } from '../db/ddl';
import { Refusal } from './refusal';
import { writeAudit } from './adminAudit';
import { registerRelease, ReleaseError, VERSION_NAME, withdrawRelease, type ReleaseInput } from './releases';

export const RELEASE_PAGE = 20;
/**
 * Registering and withdrawing must share this key, or the two could interleave.
 */
const RELEASE_LOCK = 7_309_016;

export async function listReleases(db: DB, page: number, size = RELEASE_PAGE): Promise<{ list: AdminRelease[]; total: number; files: string[] }> {
  const rows = await db.selectFrom('app_releases').selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute();
  const total = Number((await db.selectFrom('app_releases').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The current release is the highest id not withdrawn, looked up apart from the page because it
  // may lie on another one. When every release is withdrawn, no row is marked current.
  const current = await db.selectFrom('app_releases').select('id').where('withdrawn_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst();
  // Covers every release, withdrawn ones and those on other pages included.
  const files = (await db.selectFrom('app_releases').select('file').execute()).map((r) => r.file);
  return {
    list: rows.map((r) => ({
      ...r, size: Number(r.size), created_at: Number(r.created_at), withdrawn_at: r.withdrawn_at === null ? null : Number(r.withdrawn_at), current: r.id === current?.id,
    })),
    total,
    files,
  };
}

/**
 * Registers an archive the caller has read and checked against its digest; the checks of `npm run release`
 * apply (a version once, above every one registered before), answered in words, with the audit row.
 */
export async function registerFromConsole(db: DB, adminId: number, input: ReleaseInput): Promise<void> {
  if (!VERSION_NAME.test(input.version)) throw new Refusal('安装包的版本号不正确');
  await db.transaction().execute(async (trx) => {
    // Taken before the rows are read, so two registrations cannot both pass the checks below on
    // the same list. PostgreSQL frees it at commit or rollback.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${RELEASE_LOCK})`.execute(trx);
    const rows = await trx.selectFrom('app_releases').select(['version', 'file']).execute();
    if (rows.some((r) => r.version === input.version)) throw new Refusal(`版本 ${input.version} 已登记`);
    if (rows.some((r) => r.file === input.file)) throw new Refusal('该安装包已登记');
    // Withdrawn releases count too, so their version numbers are never free again.
    const above = rows.find((r) => !(r.version < input.version));
    if (above) throw new Refusal(`版本号须高于已登记的 ${above.version}`);
    // Only a ReleaseError is turned into a refusal in words; any other error passes through
    // unchanged and still undoes the transaction.
    const made = await registerRelease(trx, input).catch((e: unknown) => {
      throw e instanceof ReleaseError ? new Refusal('安装包信息不正确') : e;
    });
    await writeAudit(trx, adminId, 'release.register', `release:${input.version}`, null, {
      version: made.version, file: made.file, sha256: made.sha256, size: made.size, method: made.method, des: made.des,
    });
  });
}

/** Withdraws a release (the one before it is current again), with the audit row. */
export async function withdrawFromConsole(db: DB, adminId: number, version: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${RELEASE_LOCK})`.execute(trx);
    // A false answer means nothing was withdrawn, so the refusal comes before an audit row could
    // be written.
    if (!(await withdrawRelease(trx, version))) throw new Refusal('没有可撤回的该版本');
    await writeAudit(trx, adminId, 'release.withdraw', `release:${version}`, { withdrawn: false }, { withdrawn: true });
  });
}
