import type { Db } from '../db/database';
import { DEMO_EMAIL, type DemoSeedResult } from './demo-seed';
import { DEFAULT_DATABASE_FILE } from '../settings';

export interface DemoStartup {
  seed: DemoSeedResult;
  databaseFile: string;
  /** Whether DEMO_PASSWORD was set: it counts only when the demo is created. */
  passwordFromEnv: boolean;
}

/** What the server prints about the demo coordinator at start-up. */
export async function demoStartupLines(db: Db, { seed, databaseFile, passwordFromEnv }: DemoStartup): Promise<string[]> {
  const resetCommand = `${databaseFile === DEFAULT_DATABASE_FILE ? '' : `DATABASE_FILE=${shellWord(databaseFile)} `}npm run admin -- set-password ${DEMO_EMAIL}`;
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

/** The path as one word of a POSIX shell. */
function shellWord(text: string): string {
  return /^[\w./:@-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}
