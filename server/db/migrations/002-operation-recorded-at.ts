import type { Kysely } from 'kysely';

/**
 * The moment the phone recorded each operation, which orders the operations
 * of one day. Operations stored before have none and stay without one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operations').addColumn('recorded_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operations').dropColumn('recorded_at').execute();
}
