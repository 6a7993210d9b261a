/*
 * Stops a database at 010_partial_order_indexes, makes one level change and three orders of the
 * same user, then migrates and checks which order receives an earlier level. Only an approval that
 * fits the recorded change in time may be given one.
 */
import { describe, expect, it } from 'vitest';
import { dialects } from './helpers';
import { atMigration } from './migrations';

describe.each(dialects())('migration 012 on a database made before it ($name)', (d) => {
  it('gives approved restocks the level before them from the level change their approval recorded', async () => {
    await atMigration(d, '010_partial_order_indexes', async (db, migrateToLatest) => {
      await db.insertInto('agent_levels').values([0, 1, 3].map((id) => ({ id, name: `L${id}` }))).execute();
      const user = await db.insertInto('users').values({ nickname: 'a', invitation_code: 'TV000a', status: 'active', level: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      // Whole seconds, the unit the orders' approval times are given in here.
      const now = Math.floor(Date.now() / 1000);
      const order = (sn: string, level: number, status: number, approved: number | null) =>
        db.insertInto('orders')
          .values({ order_sn: sn, user_id: user.id, action: 'agent', status, level_id: level, goods_amount: 0, total_amount: 0, pay_amount: 0, created_at: 0, approved_at: approved })
          .returning('id').executeTakeFirstOrThrow();
      // The trigger records 1 → 3 now: the order approved now raised it; one approved long ago and one waiting did not.
      await db.updateTable('users').set({ level: 3 }).where('id', '=', user.id).execute();
      const raised = await order('R', 3, 4, now);
      // Same level and status as the raised order, only approved 86,400 seconds (one day) earlier,
      // so time alone tells the two apart.
      const old = await order('O', 3, 4, now - 86400);
      const waiting = await order('W', 3, 1, null);

      await migrateToLatest();
      const rows = await db.selectFrom('orders').select(['id', 'level_before']).orderBy('id').execute();
      // Orders were inserted as R, O, W, so sorting by id returns them in that sequence. Null
      // means that no earlier level is known.
      expect(rows).toEqual([
        { id: raised.id, level_before: 1 },
        { id: old.id, level_before: null },
        { id: waiting.id, level_before: null },
      ]);
    });
  });
});
