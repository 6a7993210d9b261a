/*
 * Builds a database as it stood after 004_commissions, fills it with old rows, then migrates to
 * the latest state and reads the rows back.
 */
import { describe, expect, it } from 'vitest';
import { dialects } from './helpers';
import { atMigration } from './migrations';

describe.each(dialects())('migration 005 on a database made before it ($name)', (d) => {
  it('gives existing users random share codes and existing levels amounts instead of box counts', async () => {
    await atMigration(d, '004_commissions', async (db, migrateToLatest) => {
      // All three levels get the same box counts, so the different amounts expected below, such as
      // 300,000 for level 1 and 9,000,000 for level 5, must come from the level id.
      await db.insertInto('agent_levels').values([0, 1, 5].map((id) => ({ id, name: `L${id}`, first_min_boxes: 10, restock_min_boxes: 5 }))).execute();
      await db.insertInto('users').values(['a', 'b', 'c'].map((n) => ({ nickname: n, invitation_code: `TV000${n}`, status: 'active', created_at: 0 }))).execute();

      await migrateToLatest();
      const users = await db.selectFrom('users').select(['share_code']).orderBy('nickname').execute();
      expect(users).toHaveLength(3);
      // Twelve characters from capital letters and the digits 2 to 9; 0 and 1 are not allowed.
      for (const u of users) expect(u.share_code).toMatch(/^[A-Z2-9]{12}$/);
      expect(new Set(users.map((u: { share_code: string }) => u.share_code)).size).toBe(3);
      const levels = await db.selectFrom('agent_levels').selectAll().orderBy('id').execute();
      expect(levels.map((l: Record<string, unknown>) => [l.id, Number(l.first_amount), Number(l.next_amount)])).toEqual([[0, 0, 0], [1, 300_000, 100_000], [5, 9_000_000, 3_000_000]]);
      expect(Object.keys(levels[0])).not.toContain('first_min_boxes');
      // Users are sorted by nickname, so this gives b the code of a, which a unique rule must
      // reject.
      await expect(db.updateTable('users').set({ share_code: users[0].share_code }).where('nickname', '=', 'b').execute()).rejects.toThrow();
    });
  });
});
