import { sql, type Kysely } from 'kysely';

// The level a restock's buyer had before the order raised it: a return of the order goes back to it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('level_before', 'integer').execute();
  // Approved restocks of before: the level change their approval recorded, where one is found.
  await sql`update orders set level_before = (
      select lc.from_level from level_changes lc
      where lc.user_id = orders.user_id and lc.to_level = orders.level_id
        and lc.created_at between orders.approved_at - 60 and orders.approved_at + 60
      order by lc.id desc limit 1)
    where action = 'agent' and status = 4 and approved_at is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('level_before').execute();
}
