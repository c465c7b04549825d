import { constants, existsSync } from 'node:fs';
import { copyFile, link, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { DatabaseTarget } from '../db/database';
import { codeOf } from '../db/database-errors';
import { AdminError } from './admin-error';
import { checkBackupFile, type BackupContents } from './backup-file';
import { writeWhole } from './file-output';
import { postgresBackupHelp } from './postgres-backup-help';
import { copySqlite } from './sqlite-copy';

export interface Restored {
  contents: BackupContents;
  /** Where the database that was replaced is kept; undefined when there was none. */
  previous: string | undefined;
}

/**
 * Puts a backup in place of the SQLite database, the server stopped. The
 * file is checked first: nothing is touched for a file that is not a backup.
 * The database replaced is kept beside, under a name of its own.
 */
export async function restoreCommand(target: DatabaseTarget, file: string, now = new Date()): Promise<Restored> {
  if (target.engine === 'postgresql') throw new AdminError(postgresBackupHelp(target, file));
  if (resolve(file) === resolve(target.file))
    throw new AdminError('La sauvegarde à restaurer est la base elle-même : indiquez le fichier de la sauvegarde');
  checkBackupFile(file);
  const lock = holdStoppedDatabase(target.file);
  try {
    let previous: string | undefined;
    if (existsSync(target.file)) {
      previous = `${target.file}.avant-restauration-${now.toISOString().replaceAll(':', '-')}`;
      // A second name for the same file, unless the file system has none.
      await link(target.file, previous).catch(() => copyFile(target.file, previous!, constants.COPYFILE_EXCL));
    }
    const contents = await writeWhole(target.file, async (temporary) => {
      const copied = await copySqlite(file, temporary);
      // Those of a database SQLite could not read; a readable one left none when it was locked.
      await rm(`${target.file}-wal`, { force: true });
      await rm(`${target.file}-shm`, { force: true });
      return copied;
    });
    return { contents, previous };
  } finally {
    lock?.close();
  }
}

/**
 * Makes sure no server (or other program) has the database open, and keeps
 * it so until the restore is done. The server keeps its connections in WAL
 * mode, where each holds a lock on the database's shared memory: leaving
 * WAL mode is refused while any other connection exists. A start of the
 * server during the restore then waits on the exclusive lock held here, and
 * fails saying the file is locked.
 */
function holdStoppedDatabase(file: string): SQLite.Database | undefined {
  if (!existsSync(file)) return undefined;
  const db = new SQLite(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    const code = codeOf(error);
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new AdminError(
        `La base « ${file} » est ouverte par un autre programme, sans doute le serveur : arrêtez-le (par exemple sudo systemctl stop amap), puis relancez la restauration ; rien n’a été changé`,
      );
    }
    // An unreadable database is what a restore is for: nothing can have it open.
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return undefined;
    throw error;
  }
}
