import SQLite from 'better-sqlite3';
import { KNOWN_MIGRATIONS } from '../db/migrate';
import { AdminError } from './admin-error';

/** What a backup holds, as the commands print it. */
export type BackupContents = Record<(typeof COUNTED_TABLES)[number], number>;

const COUNTED_TABLES = ['markets', 'clients', 'contracts', 'bookings', 'operations', 'coordinators'] as const;

/**
 * Checks that a SQLite file is a whole, readable database of this server:
 * SQLite's own integrity check passes, it has the server's tables and ran
 * only migrations this code knows. Anything else (a JSON export, a copy
 * without its `-wal`, a file of another program, one from a newer server)
 * is refused, in French, before it could replace the association's data.
 */
export function checkBackupFile(file: string): BackupContents {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new AdminError(`Fichier introuvable ou illisible : « ${file} »`);
  }
  try {
    const notBackup = (why: string) => new AdminError(`« ${file} » n’est pas une sauvegarde de la base de l’association : ${why}`);
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch {
      throw notBackup('ce n’est pas une base SQLite');
    }
    if (integrity !== 'ok') throw notBackup(`la base est abîmée (${String(integrity)})`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>("select name from sqlite_master where type = 'table'")
        .all()
        .map((row) => row.name),
    );
    const missing = ['kysely_migration', ...COUNTED_TABLES].filter((table) => !tables.has(table));
    if (missing.length > 0) throw notBackup(`il y manque ${missing.join(', ')}`);
    const ran = db
      .prepare<[], { name: string }>('select name from kysely_migration')
      .all()
      .map((row) => row.name);
    const unknown = ran.filter((name) => !KNOWN_MIGRATIONS.includes(name));
    if (unknown.length > 0) {
      throw new AdminError(
        `« ${file} » vient d’une version plus récente du serveur (${unknown.join(', ')}) : restaurez-la avec cette version-là`,
      );
    }
    return Object.fromEntries(
      COUNTED_TABLES.map((table) => [table, db.prepare<[], { n: number }>(`select count(*) as n from ${table}`).get()?.n ?? 0]),
    ) as BackupContents;
  } finally {
    db.close();
  }
}

/** The lines that tell what a backup holds. */
export function contentsLines(contents: BackupContents): string[] {
  return Object.entries(contents).map(([table, count]) => `  ${table} : ${count}`);
}
