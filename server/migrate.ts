/*
 * Runs the listed migrations that the database has not had yet, in order of their names, and
 * throws one French error if that fails.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Db } from './database';
import * as initialSchema from './migrations/001-initial-schema';
import * as operationRecordedAt from './migrations/002-operation-recorded-at';

/** Listed by hand so that a bundled or moved server never misses one. */
const MIGRATIONS: Record<string, Migration> = {
  '001-initial-schema': initialSchema,
  '002-operation-recorded-at': operationRecordedAt,
};

const provider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  // Kysely hands failures back instead of throwing them, so both the error and the results must be
  // looked at.
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    // No result names the culprit when the failure came before any migration ran, hence the `?`.
    const name = failed?.migrationName ?? '?';
    throw new Error(`La mise à jour de la base de données a échoué (${name}) : ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
