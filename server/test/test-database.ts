import { inject } from 'vitest';
import { openDatabase, type Engine, type ServerDatabase } from '../db/database';
import { openPostgresSchema } from './postgres-schema';
import './postgres-setup';

const url = inject('testDatabaseUrl');

/** The engine this run of the suite is on. */
export const TEST_ENGINE: Engine = url === '' ? 'sqlite' : 'postgresql';

/**
 * A new empty database on the run's engine, not migrated. On SQLite in
 * memory unless a file is given (for what needs a second connection); on
 * PostgreSQL a schema of its own in the run's database.
 */
export async function openTestDatabase(sqliteFile = ':memory:'): Promise<ServerDatabase> {
  if (TEST_ENGINE === 'sqlite') return openDatabase({ engine: 'sqlite', file: sqliteFile });
  const { db, address } = await openPostgresSchema(url);
  addresses.set(db, address);
  return db;
}

const addresses = new WeakMap<ServerDatabase, string>();

/** The DATABASE_URL that reaches a PostgreSQL test database from another connection or process. */
export function addressOf(db: ServerDatabase): string {
  const address = addresses.get(db);
  if (address === undefined) throw new Error('not a PostgreSQL test database');
  return address;
}
