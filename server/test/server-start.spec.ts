import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { spawnServer, untilReady, type ServerProcess } from './server-process.testing';

// A guard against a server that never starts, not a measure.
const GUARD_MS = 60_000;

interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

type Run = ServerProcess;

const folder = mkdtempSync(join(tmpdir(), 'amap-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let current: Run | undefined;
afterEach(() => {
  current?.child.kill('SIGKILL');
  current = undefined;
});

function run(env: Record<string, string>): Run {
  current = spawnServer(env, join(folder, 'pas-d-app'));
  return current;
}

const logLines = (stdout: string): LogLine[] =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
const plainLines = (stdout: string) => stdout.split('\n').filter((line) => line !== '' && !line.startsWith('{'));

describe('server start-up', () => {
  it(
    'logs its start-up and shutdown as JSON beside the console lines, never the generated password',
    async () => {
      const server = run({ DATABASE_FILE: join(folder, 'info.sqlite'), LOG_LEVEL: 'info' });
      const url = await untilReady(server);
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);

      const stdout = server.stdout();
      const password = /^Mot de passe du coordinateur démo : (\S+) /m.exec(stdout)?.[1];
      expect(password).toBeDefined();
      const logged = logLines(stdout);
      expect(logged.map((line) => line.msg)).toEqual(
        expect.arrayContaining([
          'Base de données à jour',
          expect.stringMatching(/^Données de démonstration créées/),
          `Serveur prêt : ${url}`,
          'Arrêt du serveur (SIGTERM)…',
        ]),
      );
      expect(logged.find((line) => line.msg === `Serveur prêt : ${url}`)).toMatchObject({ level: 30, url });
      expect(logged.filter((line) => JSON.stringify(line).includes(password!))).toEqual([]);
    },
    GUARD_MS,
  );

  it(
    'prints the console lines alone at the default log level',
    async () => {
      const server = run({ DATABASE_FILE: join(folder, 'default.sqlite'), DEMO_PASSWORD: 'mot-de-passe-demo' });
      const url = await untilReady(server);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(logLines(server.stdout())).toEqual([]);
      expect(plainLines(server.stdout())).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Données de démonstration créées/),
          `Serveur prêt : ${url}`,
          'Arrêt du serveur (SIGTERM)…',
        ]),
      );
    },
    GUARD_MS,
  );

  it(
    'logs a failed start-up as fatal in one line, its stack at debug only',
    async () => {
      // A folder where the database file should be: SQLite cannot open it.
      const line = `Le serveur n’a pas pu démarrer : impossible d’ouvrir le fichier SQLite « ${folder} » : indiquez un fichier (pas un dossier) dans un dossier où le serveur peut écrire (DATABASE_FILE)`;
      for (const level of ['info', 'debug']) {
        const server = run({ DATABASE_FILE: folder, LOG_LEVEL: level });
        expect(await server.exited).toBe(1);
        expect(server.stderr()).toBe(`${line}\n`);
        const logged = logLines(server.stdout());
        expect(logged.filter((entry) => entry.level === 60)).toEqual([expect.objectContaining({ msg: line })]);
        expect(logged.filter((entry) => entry.level === 60 && 'err' in entry)).toEqual([]);
        const debug = logged.filter((entry) => entry.level === 20 && 'err' in entry);
        expect(debug).toHaveLength(level === 'debug' ? 1 : 0);
        const stack = (debug[0]?.['err'] as { stack?: string } | undefined)?.stack;
        if (level === 'debug') expect(stack).toMatch(/caused by: SqliteError: .*\n +at /);
      }
    },
    GUARD_MS,
  );
});

/** The one French line a failed start prints, with no stack, and the exit code 1; no demo password either. */
async function failsWith(server: Run, line: string | RegExp): Promise<void> {
  expect(await server.exited).toBe(1);
  const printed = server
    .stderr()
    .split('\n')
    .filter((text) => text !== '');
  expect(printed).toHaveLength(1);
  if (typeof line === 'string') expect(printed[0]).toBe(`Le serveur n’a pas pu démarrer : ${line}`);
  else expect(printed[0]).toMatch(line);
  expect(server.stdout()).not.toMatch(/Mot de passe|Serveur prêt/);
}

describe('start-up failures', () => {
  it(
    'on a port already taken, stores no demo password that nobody saw: the next start on a free port shows one that logs in',
    async () => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as AddressInfo;
      const file = join(folder, 'port-pris.sqlite');
      try {
        await failsWith(
          run({ DATABASE_FILE: file, PORT: String(port) }),
          `le port ${port} est déjà pris sur 127.0.0.1 (un autre serveur, ou celui-ci déjà lancé ?) : arrêtez-le, ou choisissez un autre port (PORT)`,
        );
      } finally {
        taken.close();
      }
      const server = run({ DATABASE_FILE: file });
      const url = await untilReady(server);
      const password = /^Mot de passe du coordinateur démo : (\S+) /m.exec(server.stdout())?.[1];
      expect(password).toBeDefined();
      const login = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@amap.test', password }),
      });
      expect(login.status).toBe(200);
    },
    GUARD_MS,
  );

  it.each([
    [
      'an origin with a slash at its end',
      { ALLOWED_ORIGINS: 'https://amap.example.org/' },
      'ALLOWED_ORIGINS : « https://amap.example.org/ » finit par « / », qu’une origine n’a jamais ; écrivez « https://amap.example.org »',
    ],
    [
      'an origin without a scheme',
      { ALLOWED_ORIGINS: 'amap.example.org' },
      'ALLOWED_ORIGINS : « amap.example.org » n’a pas de schéma (https://, http://, capacitor://…) ; écrivez « https://amap.example.org »',
    ],
    ['a port out of range', { PORT: '80800' }, 'PORT : un nombre entier entre 0 et 65535 est attendu, pas « 80800 »'],
    [
      'a PostgreSQL server that does not answer, its password never shown',
      { DATABASE_URL: 'postgres://amap:secret@127.0.0.1:1/amap' },
      'la base PostgreSQL ne répond pas (postgres://amap@127.0.0.1:1/amap) : vérifiez qu’elle est lancée et que l’hôte et le port de DATABASE_URL sont les siens',
    ],
    [
      'a host that does not exist',
      { HOST: 'pas-une-machine.invalid' },
      'l’adresse « pas-une-machine.invalid » n’est pas une adresse de cette machine : 127.0.0.1 pour elle seule, 0.0.0.0 pour le réseau (HOST)',
    ],
  ])(
    'refuses %s',
    async (_case, env, line) => {
      await failsWith(run({ DATABASE_FILE: join(folder, 'refus.sqlite'), ...env }), line);
    },
    GUARD_MS,
  );

  it(
    'refuses a database that a newer version of the server has updated',
    async () => {
      const file = join(folder, 'plus-recente.sqlite');
      const db = openDatabase({ engine: 'sqlite', file });
      await migrateToLatest(db);
      await sql`insert into kysely_migration (name, timestamp) values ('999-plus-tard', '2099-01-01T00:00:00.000Z')`.execute(db);
      await db.destroy();
      await failsWith(
        run({ DATABASE_FILE: file }),
        'la base de données a été mise à jour par une version plus récente du serveur (999-plus-tard) : lancez cette version-là ou une plus récente, ou restaurez une sauvegarde faite avant (DATABASE_FILE)',
      );
    },
    GUARD_MS,
  );
});

describe.runIf(inject('testDatabaseUrl') !== '')('start-up failures on PostgreSQL', () => {
  const address = (change: (url: URL) => void) => {
    const url = new URL(inject('testDatabaseUrl'));
    change(url);
    return url.toString();
  };

  it.each([
    [
      'a database that does not exist',
      (url: URL) => (url.pathname = '/pas_de_base'),
      /^Le serveur n’a pas pu démarrer : la base « pas_de_base » n’existe pas sur ce serveur PostgreSQL : créez-la \(createdb -O \S+ pas_de_base\) ou corrigez DATABASE_URL/,
    ],
    [
      'a role that does not exist',
      (url: URL) => (url.username = 'personne'),
      /^Le serveur n’a pas pu démarrer : PostgreSQL refuse la connexion de l’utilisateur « personne » \(rôle absent, ou pg_hba\.conf\) : créez le rôle ou corrigez DATABASE_URL/,
    ],
  ])(
    'refuses %s',
    async (_case, change, line) => {
      await failsWith(run({ DATABASE_URL: address(change) }), line);
    },
    GUARD_MS,
  );
});
