import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres } from './column-types';
import type { Db } from './database';
import { DatabaseNewerThanCode } from './database-failure';
import * as initialSchema from './migrations/001-initial-schema';
import * as operationRecordedAt from './migrations/002-operation-recorded-at';
import * as syncVersions from './migrations/003-sync-versions';
import * as administrationRight from './migrations/004-administration-right';
import * as loginAttempts from './migrations/005-login-attempts';

/** Listed by hand so that a bundled or moved server never misses one. */
const MIGRATIONS: Record<string, Migration> = {
  '001-initial-schema': initialSchema,
  '002-operation-recorded-at': operationRecordedAt,
  '003-sync-versions': syncVersions,
  '004-administration-right': administrationRight,
  '005-login-attempts': loginAttempts,
};

// Kysely's refusal of a database that has run a migration this code does not list.
const MISSING_MIGRATION = /previously executed migration (\S+) is missing/;

/** The migrations this code knows, oldest first: a database that ran another comes from a newer server. */
export const KNOWN_MIGRATIONS: readonly string[] = Object.keys(MIGRATIONS);

const provider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};

export async function migrateToLatest(db: Db): Promise<void> {
  // Kysely looks for its own tables in every schema it can see: on PostgreSQL
  // it is told the one this database works in, where other associations may
  // share the server.
  const migrator = new Migrator({ db, provider, migrationTableSchema: await migrationTableSchema(db) });
  const { error, results } = await migrator.migrateToLatest();
  const unknown = MISSING_MIGRATION.exec(describe(error))?.[1];
  if (unknown !== undefined) throw new DatabaseNewerThanCode(unknown);
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? '?';
    throw new Error(`La mise à jour de la base de données a échoué (${name}) : ${describe(error)}`);
  }
}

/** Where the migrations' own tables are, for a Migrator: the current schema on PostgreSQL. */
export async function migrationTableSchema(db: Db): Promise<string | undefined> {
  return isPostgres(db) ? currentSchema(db) : undefined;
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema === undefined || schema === null) {
    throw new Error('La base PostgreSQL n’a pas de schéma courant : vérifiez le search_path de l’utilisateur');
  }
  return schema;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
