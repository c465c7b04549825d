import type { DatabaseTarget } from '../db/database';
import { shownUrl } from '../db/database-failure';

/**
 * On PostgreSQL the backup is PostgreSQL's own: pg_dump reads one consistent
 * snapshot while the server runs, pg_restore puts it back. The commands, for
 * this database, its password left out of the console.
 */
export function postgresBackupHelp(target: Extract<DatabaseTarget, { engine: 'postgresql' }>, file: string): string {
  const url = `'${shownUrl(target.url).replaceAll("'", "'\\''")}'`;
  const path = `'${file.replaceAll("'", "'\\''")}'`;
  return [
    'Sur PostgreSQL, la sauvegarde et la restauration se font avec les outils de PostgreSQL ; rien n’a été écrit ni changé ici.',
    'Sauvegarde, le serveur en marche :',
    `  pg_dump --format=custom --file=${path} --dbname=${url}`,
    'Restauration, le serveur arrêté :',
    `  pg_restore --clean --if-exists --no-owner --single-transaction --dbname=${url} ${path}`,
    'Le mot de passe de la base : dans PGPASSWORD ou ~/.pgpass.',
  ].join('\n');
}
