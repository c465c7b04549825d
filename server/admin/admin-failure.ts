import type { DatabaseTarget } from '../db/database';
import { databaseFailureLine } from '../db/database-failure';
import { SettingError } from '../settings';
import { AdminError } from './admin-error';

/**
 * What the admin tool prints when a command fails: one French line saying
 * what to do. A failure it does not know keeps its own message; its stack is
 * printed only when LOG_LEVEL=debug asks for it.
 */
export function adminFailureLines(error: unknown, target: DatabaseTarget | undefined, logLevel: string | undefined): string[] {
  if (error instanceof AdminError || error instanceof SettingError) return [error.message];
  const known = target === undefined ? undefined : databaseFailureLine(error, target);
  if (known !== undefined) return [`${known[0]?.toUpperCase()}${known.slice(1)}`];
  const message = error instanceof Error ? error.message : String(error);
  if (logLevel === 'debug' && error instanceof Error && error.stack !== undefined) return [`Échec : ${message}`, error.stack];
  return [`Échec : ${message} (le détail avec LOG_LEVEL=debug)`];
}
