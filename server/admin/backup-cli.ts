import type { DatabaseTarget } from '../db/database';
import { AdminError } from './admin-error';
import { backupCommand } from './backup-command';
import { contentsLines } from './backup-file';
import { restoreCommand } from './restore-command';

export const BACKUP_USAGE = `  sauvegarde <fichier>                copie cohérente de la base SQLite, serveur en marche
  restaurer <fichier>                 remet une sauvegarde à la place de la base, serveur arrêté`;

/**
 * The commands on the database file itself, run before the tool opens the
 * database: a restore must find it closed by everyone, and neither of them
 * updates it. False for any other command.
 */
export async function runBackupCommand(target: DatabaseTarget, [command, ...args]: string[], usage: string): Promise<boolean> {
  if (command !== 'sauvegarde' && command !== 'restaurer') return false;
  const [file] = args;
  if (file === undefined || args.length !== 1) throw new AdminError(usage);
  if (command === 'sauvegarde') {
    const contents = await backupCommand(target, file);
    console.log(`Sauvegarde terminée (${file}), vérifiée :`);
    for (const line of contentsLines(contents)) console.log(line);
    return true;
  }
  const { contents, previous } = await restoreCommand(target, file);
  console.log(`Restauration terminée : ${target.engine === 'sqlite' ? target.file : ''} reprend ${file}, vérifiée :`);
  for (const line of contentsLines(contents)) console.log(line);
  if (previous !== undefined) console.log(`La base remplacée est gardée sous ${previous}.`);
  return true;
}
