/*
 * Creates the list of app releases, where a withdrawn version keeps its row and so still blocks a
 * second release under the same version.
 */
import type { Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // method is text: its default is the word 'false', which is truthy in JavaScript, so compare it
  // as a string.
  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('version', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('file', 'varchar(64)', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('method', 'varchar(8)', (c) => c.notNull().defaultTo('false'))
    .addColumn('des', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn_at', 'bigint')
    .execute();
}
