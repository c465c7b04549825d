/*
 * Turns one command line into one operation on the association's database, and its outcome into
 * lines on the terminal and an exit code. `main` finds the database from the settings and lets the
 * backup commands go first; for the others it opens the database, migrates it and hands the
 * arguments to `run`, which checks them, calls the command's function and prints what comes back.
 * Refusals travel as thrown errors up to `main`, which prints them and closes the database before
 * the process ends.
 */
import { readFile } from 'node:fs/promises';
import {
  AdminError,
  checkNewPassword,
  createCoordinatorCommand,
  exportCommand,
  grantCommand,
  importCommand,
  setPasswordCommand,
} from './admin-commands';
import { openDatabase, type DatabaseTarget, type ServerDatabase } from '../db/database';
import { administrationRightCommand, coordinatorsCommand } from './administration-commands';
import { removeCoordinatorCommand, revokeCommand } from './coordinator-commands';
import { commandDay, exportSeasonCommand, seasonCommand, templateCommand } from './season-commands';
import { readSeasonFiles, UnreadableFile } from '../season/workbook-files';
import { adminFailureLines } from './admin-failure';
import { BACKUP_USAGE, runBackupCommand } from './backup-cli';
import { migrateToLatest } from '../db/migrate';
import { databaseTarget, describeTarget, readSettings } from '../settings';
import { PasswordPrompt } from './terminal-password';

/**
 * Serves as the message of an AdminError when the arguments don't fit a command, so asking for it
 * this way ends with exit code 1.
 */
const USAGE = `Utilisation : npm run admin -- <commande>

  create-coordinator <e-mail> <nom>   crée un coordinateur (mot de passe demandé deux fois)
  set-password <e-mail>               change le mot de passe d’un coordinateur
  grant <e-mail> <AMAP...>            donne à un coordinateur les AMAP indiquées (identifiants)
  revoke <e-mail> <AMAP...>           les lui retire (ses téléphones reprennent une copie complète)
  remove-coordinator <e-mail>         supprime le coordinateur et ferme ses sessions
  grant-admin <e-mail>                lui donne le droit d’administration (page /administration)
  revoke-admin <e-mail>               le lui retire
  coordinators                        liste les coordinateurs, leurs AMAP et leurs droits
  import <fichier.json>               importe les données d’une association
  export <fichier.json>               écrit les données de l’association, au format de l’import
  saison <classeur.xlsx|feuille.csv...> [--appliquer] [--jour JJ/MM/AAAA]
                                      essai de l’import d’une saison (rien n’est écrit) ;
                                      --appliquer l’écrit ; --jour : jour de l’import (aujourd’hui)
  modele <saison.xlsx>                écrit un classeur de saison vide, avec exemples et aide
  exporter-saison <saison.xlsx> [--jour JJ/MM/AAAA]
                                      écrit la saison telle qu’elle est, au format du classeur
${BACKUP_USAGE}

La base est celle de DATABASE_URL (PostgreSQL, postgres://…) quand elle est donnée,
sinon celle de DATABASE_FILE (SQLite, par défaut data/amap.sqlite).`;

/**
 * Gives the password back only once both entries agree and the length fits; otherwise it throws,
 * and the command waiting for it is never called.
 */
async function askNewPassword(): Promise<string> {
  const prompt = new PasswordPrompt();
  try {
    const password = await prompt.ask('Mot de passe : ');
    const confirmation = await prompt.ask('Mot de passe (encore) : ');
    checkNewPassword(password, confirmation);
    return password;
  } finally {
    // Reached on a refusal too, since the checks run while the prompt is still open.
    prompt.close();
  }
}

async function run(db: ServerDatabase, [command, ...args]: string[]): Promise<void> {
  switch (command) {
    case 'create-coordinator': {
      // A name of several words needs no quotes: the words after the address arrive as separate
      // arguments and are joined again with spaces.
      const [email, ...name] = args;
      if (email === undefined || name.length === 0) throw new AdminError(USAGE);
      await createCoordinatorCommand(db, email, name.join(' '), await askNewPassword());
      console.log(`Coordinateur créé : ${email.trim().toLowerCase()}`);
      return;
    }
    case 'set-password': {
      const [email] = args;
      if (email === undefined || args.length !== 1) throw new AdminError(USAGE);
      await setPasswordCommand(db, email, await askNewPassword());
      console.log('Mot de passe changé ; les sessions ouvertes sont fermées.');
      return;
    }
    case 'grant': {
      const [email, ...markets] = args;
      if (email === undefined) throw new AdminError(USAGE);
      // An empty list of markets is left to grantCommand, which refuses it with its own message.
      // The result holds the markets given earlier as well.
      printMarkets(email, await grantCommand(db, email, markets));
      return;
    }
    case 'revoke': {
      const [email, ...markets] = args;
      if (email === undefined) throw new AdminError(USAGE);
      printMarkets(email, await revokeCommand(db, email, markets));
      return;
    }
    case 'remove-coordinator': {
      const [email] = args;
      if (email === undefined || args.length !== 1) throw new AdminError(USAGE);
      console.log(`Coordinateur supprimé, ses sessions fermées : ${await removeCoordinatorCommand(db, email)}`);
      return;
    }
    case 'grant-admin':
    case 'revoke-admin': {
      const [email] = args;
      if (email === undefined || args.length !== 1) throw new AdminError(USAGE);
      // The two commands differ by this flag alone, which also chooses the sentence printed.
      const holds = command === 'grant-admin';
      const stored = await administrationRightCommand(db, email, holds);
      console.log(holds ? `Droit d’administration donné à ${stored}` : `Droit d’administration retiré à ${stored}`);
      return;
    }
    case 'coordinators': {
      if (args.length !== 0) throw new AdminError(USAGE);
      for (const line of await coordinatorsCommand(db)) console.log(line);
      return;
    }
    case 'import': {
      const [file] = args;
      if (file === undefined || args.length !== 1) throw new AdminError(USAGE);
      // Whatever the cause, a failed read becomes one French refusal naming the path, in place of
      // the system's own text.
      const text = await readFile(file, 'utf8').catch(() => {
        throw new AdminError(`Fichier illisible : ${file}`);
      });
      const counts = await importCommand(db, text);
      console.log('Import terminé :');
      for (const [table, count] of Object.entries(counts)) console.log(`  ${table} : ${count}`);
      return;
    }
    case 'export': {
      const [file] = args;
      if (args.length !== 1 || file === undefined) throw new AdminError(USAGE);
      const counts = await exportCommand(db, file);
      console.log(`Export terminé (${file}) :`);
      for (const [table, count] of Object.entries(counts)) console.log(`  ${table} : ${count}`);
      return;
    }
    case 'saison': {
      const { rest, apply, day } = seasonOptions(args);
      if (rest.length === 0) throw new AdminError(USAGE);
      // Just the unreadable files become refusals here; another error goes on unchanged, for
      // adminFailureLines to word.
      const files = await readSeasonFiles(rest).catch((error: unknown) => {
        throw error instanceof UnreadableFile ? new AdminError(error.message) : error;
      });
      const { lines, changesNothing } = await seasonCommand(db, files, { apply, importDay: day });
      for (const line of lines) console.log(line);
      // The hint makes sense only after a trial that found something to change, so it stays silent
      // once the changes are applied or when there are none.
      if (!apply && !changesNothing) console.log('Pour écrire ces changements : la même commande avec --appliquer.');
      return;
    }
    case 'modele': {
      const [file] = args;
      if (file === undefined || args.length !== 1) throw new AdminError(USAGE);
      await templateCommand(file);
      console.log(`Classeur modèle écrit : ${file}`);
      return;
    }
    case 'exporter-saison': {
      const { rest, apply, day } = seasonOptions(args);
      const [file] = rest;
      // The option parser is shared with `saison` and accepts --appliquer, which means nothing for
      // an export and is therefore refused here.
      if (file === undefined || rest.length !== 1 || apply) throw new AdminError(USAGE);
      const counts = await exportSeasonCommand(db, file, day);
      console.log(`Saison écrite (${file}) :`);
      for (const [sheet, count] of Object.entries(counts)) console.log(`  ${sheet} : ${count}`);
      return;
    }
    default:
      throw new AdminError(USAGE);
  }
}

function printMarkets(email: string, markets: readonly string[]): void {
  // Tidied for display only: the command itself received the address as typed.
  const stored = email.trim().toLowerCase();
  console.log(markets.length === 0 ? `${stored} n’a plus aucune AMAP` : `AMAP de ${stored} : ${markets.join(', ')}`);
}

/** `--appliquer` and `--jour J` among a season command's arguments, and the files. */
function seasonOptions(args: readonly string[]): { rest: string[]; apply: boolean; day: string | undefined } {
  // Options may stand anywhere among the files: `a.csv --jour 28/03/2027 b.csv` leaves a.csv and
  // b.csv in `rest`, with `apply` false. An argument that is neither option counts as a file.
  const rest: string[] = [];
  let apply = false;
  let day: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--appliquer') apply = true;
    else if (arg === '--jour') {
      // Advancing the index here keeps the loop from taking the day for a file. With --jour as the
      // last argument the value is undefined and the usage text is thrown; given twice, the later
      // day wins.
      const value = args[++i];
      if (value === undefined) throw new AdminError(USAGE);
      day = commandDay(value);
    } else rest.push(arg);
  }
  return { rest, apply, day };
}

/**
 * Returns the exit code instead of exiting, because process.exit in here would skip the `finally`
 * that closes the database.
 */
async function main(): Promise<number> {
  let db: ServerDatabase;
  // Still undefined if reading the settings fails, in which case adminFailureLines does not try
  // the database's own failure messages.
  let target: DatabaseTarget | undefined;
  const fail = (error: unknown) => {
    for (const line of adminFailureLines(error, target, process.env['LOG_LEVEL'])) console.error(line);
    return 1;
  };
  // Kept apart from the second try: a failure here leaves no open database to destroy, whereas
  // after this block `db` is assigned.
  try {
    target = databaseTarget(readSettings());
    // Goes to stderr, as the failures do, so that redirecting stdout does not mix it with the
    // command's result.
    console.error(`Base de données : ${describeTarget(target)}`);
    if (await runBackupCommand(target, process.argv.slice(2), USAGE)) return 0;
    db = openDatabase(target);
  } catch (error) {
    return fail(error);
  }
  try {
    // Comes before every command that reaches this point, listings included, so that their queries
    // meet the current schema.
    await migrateToLatest(db);
    await run(db, process.argv.slice(2));
    return 0;
  } catch (error) {
    return fail(error);
  } finally {
    // Awaited on success and failure alike, so the connection is closed before the exit code
    // reaches process.exit.
    await db.destroy();
  }
}

// The second handler receives what `main` could not catch itself, such as an error thrown while
// closing the database.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
