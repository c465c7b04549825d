import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

// The real entry point in its own process: what an operator or a supervisor sees.
const READY = /^Serveur prêt : (http:\/\/\S+)$/m;
// A guard against a server that never starts, not a measure.
const GUARD_MS = 60_000;

interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const folder = mkdtempSync(join(tmpdir(), 'amap-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let current: Run | undefined;
afterEach(() => {
  current?.child.kill('SIGKILL');
  current = undefined;
});

function run(env: Record<string, string>): Run {
  const { LOG_LEVEL: _level, DEMO_PASSWORD: _password, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', APP_DIR: join(folder, 'pas-d-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  current = { child, stdout: () => out, stderr: () => err, exited };
  return current;
}

function untilReady(server: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const ready = READY.exec(server.stdout());
      if (ready?.[1] !== undefined) {
        server.child.stdout?.off('data', check);
        resolve(ready[1]);
      }
    };
    server.child.stdout?.on('data', check);
    void server.exited.then((code) => reject(new Error(`exited (${code}) before ready:\n${server.stdout()}${server.stderr()}`)));
  });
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
    'logs a failed start-up as fatal and exits with 1',
    async () => {
      // A folder where the database file should be: SQLite cannot open it.
      const server = run({ DATABASE_FILE: folder, LOG_LEVEL: 'info' });
      expect(await server.exited).toBe(1);
      expect(server.stderr()).toMatch(/^Le serveur n’a pas pu démarrer : /m);
      expect(logLines(server.stdout())).toEqual([
        expect.objectContaining({
          level: 60,
          msg: 'Le serveur n’a pas pu démarrer',
          err: expect.objectContaining({ message: expect.any(String) }),
        }),
      ]);
    },
    GUARD_MS,
  );
});
