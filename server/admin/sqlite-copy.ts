import SQLite from 'better-sqlite3';
import { checkBackupFile, type BackupContents } from './backup-file';

// Every page in one step: the copy is read in one transaction, hence one
// consistent state, however the server writes meanwhile (WAL lets it go on).
// In smaller steps, each write of the server would start the copy again.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a SQLite database into `destination` through SQLite's online
 * backup, which reads the pages of the `-wal` file too, then makes the copy
 * a single file (journal mode DELETE) and checks it.
 */
export async function copySqlite(source: string, destination: string): Promise<BackupContents> {
  const from = new SQLite(source, { fileMustExist: true });
  try {
    from.pragma('query_only = ON');
    await from.backup(destination, { progress: () => ALL_PAGES });
  } finally {
    from.close();
  }
  const copy = new SQLite(destination);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return checkBackupFile(destination);
}
