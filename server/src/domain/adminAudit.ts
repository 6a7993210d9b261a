import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';

/** One audit row; call it inside the transaction of the change it records. */
export async function writeAudit(trx: DB, adminId: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('admin_audit')
    .values({ admin_id: adminId, at: nowSeconds(), action, target, before: JSON.stringify(before ?? null), after: JSON.stringify(after ?? null) })
    .execute();
}

export const AUDIT_PAGE = 50;

/** Newest first, fifty a page unless the console asks for fewer. */
export async function listAudit(db: DB, page: number, size = AUDIT_PAGE) {
  const rows = await db
    .selectFrom('admin_audit')
    .innerJoin('admin_users', 'admin_users.id', 'admin_audit.admin_id')
    .select(['admin_audit.id', 'admin_audit.at', 'admin_audit.action', 'admin_audit.target', 'admin_audit.before', 'admin_audit.after', 'admin_users.username'])
    .orderBy('admin_audit.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const total = Number((await db.selectFrom('admin_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { list: rows.map((r) => ({ ...r, at: Number(r.at) })), total };
}
