import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DatabaseTarget } from '../db/database';
import { AdminError } from './admin-error';
import type { BackupContents } from './backup-file';
import { writeWhole } from './file-output';
import { postgresBackupHelp } from './postgres-backup-help';
import { copySqlite } from './sqlite-copy';

/**
 * Writes a consistent copy of the SQLite database to `file`, while the
 * server runs: copying the file itself would miss what is still in its
 * `-wal` (all of it, often), and could catch a page halfway through a write.
 * The copy is a single file, checked before it takes its name.
 */
export async function backupCommand(target: DatabaseTarget, file: string): Promise<BackupContents> {
  if (target.engine === 'postgresql') throw new AdminError(postgresBackupHelp(target, file));
  if (!existsSync(target.file))
    throw new AdminError(`Aucune base à sauvegarder : le fichier « ${target.file} » n’existe pas (DATABASE_FILE)`);
  if (file.trim() !== '' && resolve(file) === resolve(target.file)) {
    throw new AdminError('La sauvegarde ne peut pas remplacer la base elle-même : indiquez un autre fichier');
  }
  return writeWhole(file, (temporary) => copySqlite(target.file, temporary));
}
