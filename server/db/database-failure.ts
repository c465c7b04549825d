import type { DatabaseTarget } from './database';
import { codeOf } from './database-errors';

/**
 * The database holds a migration this code does not know: a newer version of
 * the server updated it, and this one would write into tables whose shape it
 * does not know.
 */
export class DatabaseNewerThanCode extends Error {
  constructor(readonly migration: string) {
    super(`migration inconnue : ${migration}`);
  }
}

/** The setting that names the database, for the operator to look at. */
export function databaseSetting(target: DatabaseTarget): 'DATABASE_URL' | 'DATABASE_FILE' {
  return target.engine === 'sqlite' ? 'DATABASE_FILE' : 'DATABASE_URL';
}

/** A PostgreSQL address as it can be shown: without its password. */
export function shownUrl(url: string): string {
  const address = new URL(url);
  address.password = '';
  return address.toString();
}

/**
 * What to do about a failure to reach or open the database, in one French
 * line naming the setting; undefined for a failure this does not know, whose
 * own message is then all there is to show.
 */
export function databaseFailureLine(error: unknown, target: DatabaseTarget): string | undefined {
  const setting = databaseSetting(target);
  if (error instanceof DatabaseNewerThanCode) {
    return (
      `la base de données a été mise à jour par une version plus récente du serveur (${error.migration}) : ` +
      `lancez cette version-là ou une plus récente, ou restaurez une sauvegarde faite avant (${setting})`
    );
  }
  const code = codeOf(error);
  if (target.engine === 'sqlite') {
    const file = `« ${target.file} »`;
    switch (code) {
      case 'SQLITE_CANTOPEN':
      case 'EISDIR':
        return `impossible d’ouvrir le fichier SQLite ${file} : indiquez un fichier (pas un dossier) dans un dossier où le serveur peut écrire (DATABASE_FILE)`;
      case 'EACCES':
      case 'EPERM':
      case 'ENOTDIR':
      case 'EROFS':
        return `impossible de créer le dossier du fichier SQLite ${file} : choisissez un dossier où le serveur peut écrire (DATABASE_FILE)`;
      case 'SQLITE_NOTADB':
      case 'SQLITE_CORRUPT':
        return `le fichier ${file} n’est pas une base SQLite lisible : vérifiez DATABASE_FILE, ou restaurez une sauvegarde`;
      case 'SQLITE_READONLY':
        return `le fichier SQLite ${file} est en lecture seule : donnez au serveur le droit d’y écrire (DATABASE_FILE)`;
      case 'SQLITE_BUSY':
      case 'SQLITE_LOCKED':
        return `le fichier SQLite ${file} est verrouillé par un autre programme (une restauration ?) : attendez qu’il ait fini (DATABASE_FILE)`;
      case 'SQLITE_FULL':
      case 'ENOSPC':
        return `plus de place sur le disque du fichier SQLite ${file} : libérez de la place (DATABASE_FILE)`;
      default:
        return undefined;
    }
  }
  const url = new URL(target.url);
  const shown = shownUrl(target.url);
  const user = decodeURIComponent(url.username);
  const database = decodeURIComponent(url.pathname.slice(1));
  switch (code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ECONNRESET':
      return `la base PostgreSQL ne répond pas (${shown}) : vérifiez qu’elle est lancée et que l’hôte et le port de DATABASE_URL sont les siens`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `l’hôte « ${url.hostname} » de DATABASE_URL est introuvable (${shown}) : corrigez DATABASE_URL`;
    case '28P01':
      return `PostgreSQL refuse le mot de passe de l’utilisateur « ${user} » : corrigez le mot de passe de DATABASE_URL (${shown})`;
    case '28000':
      return `PostgreSQL refuse la connexion de l’utilisateur « ${user} » (rôle absent, ou pg_hba.conf) : créez le rôle ou corrigez DATABASE_URL (${shown})`;
    case '3D000':
      return `la base « ${database} » n’existe pas sur ce serveur PostgreSQL : créez-la (createdb -O ${user || 'amap'} ${database}) ou corrigez DATABASE_URL (${shown})`;
    case '42501':
      return `l’utilisateur « ${user} » n’a pas le droit de créer les tables de la base « ${database} » : faites-le propriétaire de la base (ALTER DATABASE ${database} OWNER TO ${user}) (DATABASE_URL)`;
    case '53300':
      return `PostgreSQL n’accepte plus de connexions (max_connections atteint) : baissez DATABASE_POOL_SIZE ou augmentez max_connections`;
    case '57P03':
      return `PostgreSQL démarre ou s’arrête et n’accepte pas encore de connexions : réessayez dans un instant (${shown})`;
    default:
      return undefined;
  }
}
