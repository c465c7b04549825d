import { randomUUID } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { AdminError } from './admin-error';

/**
 * Writes a file of the admin tool whole or not at all. The content goes to a
 * name made for this write in the target's folder, created exclusively, so
 * that no file of the user's (`<target>.partiel`, an earlier export) is ever
 * overwritten or removed; it is flushed to the disk, then renamed over the
 * target, which shows the old content or the new, never half of one. Any
 * failure removes the temporary file and is told in French.
 */
export async function writeWhole<T>(file: string, produce: (temporaryFile: string) => Promise<T>): Promise<T> {
  if (file.trim() === '') throw new AdminError('Indiquez le nom du fichier à écrire');
  const target = resolve(file);
  if (await isFolder(target)) {
    throw new AdminError(`« ${file} » est un dossier : indiquez le nom du fichier à écrire, par exemple ${join(file, 'association.json')}`);
  }
  const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    await (await open(temporary, 'wx')).close();
  } catch (error) {
    throw new AdminError(fileFailure(error, file));
  }
  try {
    const result = await produce(temporary);
    const handle = await open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    return result;
  } catch (error) {
    await rm(temporary, { force: true });
    // A failure of the data's own (the database) is not the file's: it goes up as it is.
    throw isFileSystemError(error) ? new AdminError(fileFailure(error, file), { cause: error }) : error;
  }
}

function isFileSystemError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && ('syscall' in error || ('code' in error && error.code === 'SQLITE_FULL'));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A file system's refusal to write `file`, in French, with what to do. */
export function fileFailure(error: unknown, file: string): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const folder = dirname(resolve(file));
  switch (code) {
    case 'ENOENT':
      return `Le dossier « ${folder} » n’existe pas : créez-le, ou choisissez un autre chemin que « ${file} »`;
    case 'ENOTDIR':
      return `Le chemin « ${file} » passe par un fichier comme s’il était un dossier : choisissez un autre chemin`;
    case 'EISDIR':
      return `« ${file} » est un dossier : indiquez le nom du fichier à écrire`;
    case 'EACCES':
    case 'EPERM':
      return `Pas le droit d’écrire dans le dossier « ${folder} » : choisissez un autre dossier, ou lancez la commande avec l’utilisateur du serveur`;
    case 'EROFS':
      return `Le dossier « ${folder} » est en lecture seule : choisissez un autre dossier`;
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `Plus de place sur le disque pour écrire « ${file} » : libérez de la place ou choisissez un autre disque ; rien n’a été écrit`;
    default:
      return `Impossible d’écrire « ${file} » : ${error instanceof Error ? error.message : String(error)} ; rien n’a été écrit`;
  }
}
