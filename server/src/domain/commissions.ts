import type { Trx } from '../db';
import type { CommissionKind, CommissionStatus } from '../db/schema/commissions';
import { nowSeconds } from '../db/ddl';

export interface NewCommission {
  userId: number;
  orderId: number;
  fromUserId: number;
  kind: CommissionKind;
  /** Fen, above zero. */
  amount: number;
  note?: string;
  /** Defaults to pending: an entry becomes withdrawable when its order completes. */
  status?: Extract<CommissionStatus, 'pending' | 'withdrawable'>;
}

/**
 * Records a commission inside the transaction that earned it. Returns false when
 * the order already made this kind of entry for this earner (a replayed approval
 * or notice), so callers can run it unconditionally.
 */
export async function addCommission(trx: Trx, c: NewCommission): Promise<boolean> {
  if (!Number.isSafeInteger(c.amount) || c.amount <= 0) throw new Error(`bad commission amount ${c.amount}`);
  const row = await trx
    .insertInto('commissions')
    .values({
      user_id: c.userId,
      order_id: c.orderId,
      from_user_id: c.fromUserId,
      kind: c.kind,
      amount: c.amount,
      status: c.status ?? 'pending',
      withdrawal_id: null,
      note: c.note ?? '',
      created_at: nowSeconds(),
      settled_at: null,
    })
    .onConflict((oc) => oc.columns(['order_id', 'user_id', 'kind']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
