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
import { adminFailureLines } from './admin-failure';
import { BACKUP_USAGE, runBackupCommand } from './backup-cli';
import { migrateToLatest } from '../db/migrate';
import { databaseTarget, describeTarget, readSettings } from '../settings';
import { PasswordPrompt } from './terminal-password';

const USAGE = `Utilisation : npm run admin -- <commande>

  create-coordinator <e-mail> <nom>   crée un coordinateur (mot de passe demandé deux fois)
  set-password <e-mail>               change le mot de passe d’un coordinateur
  grant <e-mail> <AMAP...>            donne à un coordinateur les AMAP indiquées (identifiants)
  import <fichier.json>               importe les données d’une association
  export <fichier.json>               écrit les données de l’association, au format de l’import
${BACKUP_USAGE}

La base est celle de DATABASE_URL (PostgreSQL, postgres://…) quand elle est donnée,
sinon celle de DATABASE_FILE (SQLite, par défaut data/amap.sqlite).`;

async function askNewPassword(): Promise<string> {
  const prompt = new PasswordPrompt();
  try {
    const password = await prompt.ask('Mot de passe : ');
    const confirmation = await prompt.ask('Mot de passe (encore) : ');
    checkNewPassword(password, confirmation);
    return password;
  } finally {
    prompt.close();
  }
}

async function run(db: ServerDatabase, [command, ...args]: string[]): Promise<void> {
  switch (command) {
    case 'create-coordinator': {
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
      await grantCommand(db, email, markets);
      console.log(`AMAP confiées à ${email} : ${markets.join(', ')}`);
      return;
    }
    case 'import': {
      const [file] = args;
      if (file === undefined || args.length !== 1) throw new AdminError(USAGE);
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
    default:
      throw new AdminError(USAGE);
  }
}

async function main(): Promise<number> {
  let db: ServerDatabase;
  let target: DatabaseTarget | undefined;
  const fail = (error: unknown) => {
    for (const line of adminFailureLines(error, target, process.env['LOG_LEVEL'])) console.error(line);
    return 1;
  };
  try {
    target = databaseTarget(readSettings());
    console.error(`Base de données : ${describeTarget(target)}`);
    if (await runBackupCommand(target, process.argv.slice(2), USAGE)) return 0;
    db = openDatabase(target);
  } catch (error) {
    return fail(error);
  }
  try {
    await migrateToLatest(db);
    await run(db, process.argv.slice(2));
    return 0;
  } catch (error) {
    return fail(error);
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
