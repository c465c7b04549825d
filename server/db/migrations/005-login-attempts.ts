import type { Kysely } from 'kysely';
import { columnTypes } from '../column-types';

/**
 * The login attempts still within their window, kept in the database so that
 * every server process on it counts the same ones. One row per limit an
 * attempt counts towards, all three sharing the attempt's id.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { counter } = columnTypes(db);
  await db.schema
    .createTable('login_attempts')
    .addColumn('attempt_id', 'text', (c) => c.notNull())
    .addColumn('limit_key', 'text', (c) => c.notNull())
    .addColumn('attempted_at_ms', counter, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempts_key_idx').on('login_attempts').columns(['limit_key', 'attempted_at_ms']).execute();
  await db.schema.createIndex('login_attempts_attempt_idx').on('login_attempts').column('attempt_id').execute();
  await db.schema.createIndex('login_attempts_at_idx').on('login_attempts').column('attempted_at_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_attempts').execute();
}
