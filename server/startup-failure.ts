import type { DatabaseTarget } from './db/database';
import { databaseFailureLine } from './db/database-failure';
import { SettingError, type Settings } from './settings';

/**
 * A start-up that cannot go on, told in one French line that names the
 * setting to look at; the error that caused it stays for the log.
 */
export class StartupFailure extends Error {}

export const STARTUP_FAILED = 'Le serveur n’a pas pu démarrer';

/** The line an operator reads on the console, for any error of the start-up. */
export function startupFailureLine(error: unknown): string {
  if (error instanceof StartupFailure || error instanceof SettingError) return `${STARTUP_FAILED} : ${error.message}`;
  const message = error instanceof Error ? error.message : String(error);
  return `${STARTUP_FAILED} : ${message} (le détail est au journal avec LOG_LEVEL=debug)`;
}

/** Runs a step on the database; its failure, when it is one this code knows, becomes the line that says what to do. */
export async function onDatabase<T>(target: DatabaseTarget, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const line = databaseFailureLine(error, target);
    throw line === undefined ? error : new StartupFailure(line, { cause: error });
  }
}

/** What to do when the server cannot listen where the settings say. */
export function listenFailure(error: unknown, settings: Pick<Settings, 'port' | 'host'>): Error {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const line = listenFailureLine(code, settings);
  return line === undefined ? (error as Error) : new StartupFailure(line, { cause: error });
}

function listenFailureLine(code: string, { port, host }: Pick<Settings, 'port' | 'host'>): string | undefined {
  switch (code) {
    case 'EADDRINUSE':
      return `le port ${port} est déjà pris sur ${host} (un autre serveur, ou celui-ci déjà lancé ?) : arrêtez-le, ou choisissez un autre port (PORT)`;
    case 'EACCES':
      return `le port ${port} est réservé au système : choisissez un port au-dessus de 1023 (PORT), le proxy HTTPS gardant 443`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `l’adresse « ${host} » n’est pas une adresse de cette machine : 127.0.0.1 pour elle seule, 0.0.0.0 pour le réseau (HOST)`;
    default:
      return undefined;
  }
}
