import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Migrator, sql, type MigrationProvider } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dialects } from './helpers';
import { openDatabase, type DbHandle } from '../src/db';
import { migrations } from '../src/db/migrate';

const provider: MigrationProvider = { getMigrations: async () => migrations };

describe.each(dialects())('migration 012 on a database made before it ($name)', (d) => {
  it('gives approved restocks the level before them from the level change their approval recorded', async () => {
    let database: DbHandle;
    let drop = async () => {};
    if (d.name === 'postgres') {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: d.url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      database = openDatabase({ url: d.url, pgSchema: schema });
      drop = async () => {
        const c = new pg.Client({ connectionString: d.url });
        await c.connect();
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      };
    } else {
      database = openDatabase({ sqliteFile: ':memory:' });
    }
    const db = database.db as any;
    try {
      const migrationTableSchema = d.name === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
      const migrator = new Migrator({ db, provider, migrationTableSchema });
      expect((await migrator.migrateTo('010_partial_order_indexes')).error).toBeUndefined();
      await db.insertInto('agent_levels').values([0, 1, 3].map((id) => ({ id, name: `L${id}` }))).execute();
      const user = await db.insertInto('users').values({ nickname: 'a', invitation_code: 'TV000a', status: 'active', level: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      const now = Math.floor(Date.now() / 1000);
      const order = (sn: string, level: number, status: number, approved: number | null) =>
        db.insertInto('orders')
          .values({ order_sn: sn, user_id: user.id, action: 'agent', status, level_id: level, goods_amount: 0, total_amount: 0, pay_amount: 0, created_at: 0, approved_at: approved })
          .returning('id').executeTakeFirstOrThrow();
      // The trigger records 1 → 3 now: the order approved now raised it; one approved long ago and one waiting did not.
      await db.updateTable('users').set({ level: 3 }).where('id', '=', user.id).execute();
      const raised = await order('R', 3, 4, now);
      const old = await order('O', 3, 4, now - 86400);
      const waiting = await order('W', 3, 1, null);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db.selectFrom('orders').select(['id', 'level_before']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: raised.id, level_before: 1 },
        { id: old.id, level_before: null },
        { id: waiting.id, level_before: null },
      ]);
    } finally {
      await database.close();
      await drop();
    }
  });
});
