import type { DatabaseTarget, Db } from '../db/database';
import { DEMO_EMAIL, type DemoSeedResult } from './demo-seed';
import { DEFAULT_DATABASE_FILE } from '../settings';
import { shownUrl } from '../db/database-failure';

export interface DemoStartup {
  seed: DemoSeedResult;
  /** The database the printed command must act on, as the server's settings name it. */
  target: DatabaseTarget;
  /** Whether DEMO_PASSWORD was set: it counts only when the demo is created. */
  passwordFromEnv: boolean;
}

/** What the server prints about the demo coordinator at start-up. */
export async function demoStartupLines(db: Db, { seed, target, passwordFromEnv }: DemoStartup): Promise<string[]> {
  const resetCommand = resetCommandOf(target);
  if (seed.created) {
    const lines = [`Données de démonstration créées (coordinateur : ${DEMO_EMAIL})`];
    if (seed.generatedPassword !== undefined) {
      lines.push(
        `Mot de passe du coordinateur démo : ${seed.generatedPassword} (affiché cette seule fois ; pour en fixer un autre : ${resetCommand})`,
      );
    }
    return lines;
  }
  const demo = await db.selectFrom('coordinators').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirst();
  if (demo === undefined) return [];
  const ignored = passwordFromEnv ? ' (DEMO_PASSWORD ne sert qu’à sa création)' : '';
  return [`Coordinateur démo déjà présent (${DEMO_EMAIL}), mot de passe inchangé${ignored} ; pour le changer : ${resetCommand}`];
}

/**
 * The setting that points the admin tool at the server's database: without
 * it, the command would change the default SQLite file. A PostgreSQL
 * address is printed without its password, which the console must not show.
 */
function resetCommandOf(target: DatabaseTarget): string {
  const command = `npm run admin -- set-password ${DEMO_EMAIL}`;
  if (target.engine === 'postgresql') {
    const withPassword = new URL(target.url).password !== '';
    const note = withPassword ? ' (le mot de passe de la base en plus, dans l’adresse ou dans PGPASSWORD)' : '';
    return `DATABASE_URL=${shellWord(shownUrl(target.url))} ${command}${note}`;
  }
  return target.file === DEFAULT_DATABASE_FILE ? command : `DATABASE_FILE=${shellWord(target.file)} ${command}`;
}

/** The path as one word of a POSIX shell. */
function shellWord(text: string): string {
  return /^[\w./:@-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}
