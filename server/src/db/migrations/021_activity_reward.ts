import type { Kysely } from 'kysely';

/** What one reward of an activity is (the console names it; claims are shipped by it). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('reward', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').dropColumn('reward').execute();
}
