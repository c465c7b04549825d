import { sql, type Kysely } from 'kysely';
import { columnTypes, isPostgres } from '../column-types';

/**
 * The administration right: a coordinator holding it imports and exports the
 * association's season from the server's page `/administration`. Given and
 * withdrawn by the admin tool only; nobody holds it at first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { flag } = columnTypes(db);
  const none = isPostgres(db) ? sql`false` : sql`0`;
  await db.schema
    .alterTable('coordinators')
    .addColumn('administrator', flag, (c) => c.notNull().defaultTo(none))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('coordinators').dropColumn('administrator').execute();
}
