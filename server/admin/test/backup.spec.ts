import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError } from '../admin-error';
import { backupCommand } from '../backup-command';
import { restoreCommand } from '../restore-command';
import { ALICE, login, pushAsAlice, serveDatabase, startSignedIn, startTestServer, type TestServer } from '../../test/app.testing';
import { migrateToLatest } from '../../db/migrate';
import { client } from '../../test/changes.testing';
import { TEST_ENGINE } from '../../test/test-database';
import { openDatabase, type DatabaseTarget } from '../../db/database';

let folder: string;
let database: string;
let server: TestServer | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'amap-backup-'));
  database = join(folder, 'amap.sqlite');
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

const sqlite = (file: string): DatabaseTarget => ({ engine: 'sqlite', file });

/** The members pushed by the writer that a database holds, in the writer's order. */
function pushedMembers(file: string): string[] {
  const db = new SQLite(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db
      .prepare<[], { id: string }>("select id from clients where id like 'w-%'")
      .all()
      .map((row) => row.id)
      .sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
  } finally {
    db.close();
  }
}

/** The admin tool in a process of its own, as an operator runs it beside the server. */
function admin(...args: string[]): Promise<{ code: number | null; output: string }> {
  const { DATABASE_URL: _url, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], {
    env: { ...inherited, DATABASE_FILE: database },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

describe.runIf(TEST_ENGINE === 'sqlite')('backup and restore of the SQLite database', () => {
  it('backs up while the server writes, and restores every change acknowledged before the backup began, intact', async () => {
    const { server: running, token } = await startSignedIn({}, undefined, database);
    server = running;
    const acknowledged: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let seq = 1; writing; seq += 1) {
        const id = `w-${seq}`;
        await pushAsAlice(running, token, [{ seq, change: client({ id }) }]);
        acknowledged.push(id);
      }
    })();
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));

    const before = [...acknowledged];
    const backup = join(folder, 'sauvegarde.sqlite');
    const run = await admin('sauvegarde', backup);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toMatch(/Sauvegarde terminée .*, vérifiée :\n {2}markets : 2\n/);
    const seenByTheBackup = acknowledged.length;
    // The writer goes on after the backup, so that the restore visibly takes the database back.
    while (acknowledged.length < seenByTheBackup + 5) await new Promise((resolve) => setTimeout(resolve, 10));
    writing = false;
    await writer;
    await running.close();
    server = undefined;

    const inBackup = pushedMembers(backup);
    expect(inBackup.slice(0, before.length)).toEqual(before);
    // One state of the database: the members written one after another, none missing in between.
    expect(inBackup).toEqual(acknowledged.slice(0, inBackup.length));

    const restored = await restoreCommand(sqlite(database), backup);
    expect(pushedMembers(database)).toEqual(inBackup);
    expect(restored.contents).toMatchObject({ markets: 2, coordinators: 2 });
    expect(pushedMembers(restored.previous!)).toEqual(acknowledged);

    // A server starts on the restored database, and its coordinators log in.
    const db = openDatabase(sqlite(database));
    await migrateToLatest(db);
    server = await serveDatabase(db);
    expect(await login(server.app, ALICE)).not.toBe('');
  });

  it('refuses to restore over a database the server has open, changing nothing', async () => {
    server = await startTestServer({}, undefined, database);
    const backup = join(folder, 'sauvegarde.sqlite');
    await backupCommand(sqlite(database), backup);
    const files = readdirSync(folder).sort();
    await expect(restoreCommand(sqlite(database), backup)).rejects.toThrow(
      /ouverte par un autre programme, sans doute le serveur : arrêtez-le/,
    );
    expect(readdirSync(folder).sort()).toEqual(files);
    expect(await login(server.app, ALICE)).not.toBe('');
  });

  it.each([
    ['a JSON export', (file: string) => writeFileSync(file, '{"markets": []}'), /n’est pas une sauvegarde .* ce n’est pas une base SQLite/],
    [
      'the database of another program',
      (file: string) => new SQLite(file).exec('create table notes (texte)').close(),
      /n’est pas une sauvegarde .* il y manque kysely_migration, markets/,
    ],
    [
      'a backup of a newer server',
      (file: string) => {
        const db = new SQLite(file);
        db.exec(`create table kysely_migration (name varchar(255) primary key, timestamp varchar(255))`);
        for (const table of ['markets', 'clients', 'contracts', 'bookings', 'operations', 'coordinators'])
          db.exec(`create table ${table} (id)`);
        db.exec(`insert into kysely_migration values ('999-plus-tard', '2099-01-01')`);
        db.close();
      },
      /vient d’une version plus récente du serveur \(999-plus-tard\)/,
    ],
    ['a file that does not exist', () => undefined, /Fichier introuvable ou illisible/],
  ])('refuses to restore %s, touching nothing', async (_case, make, message) => {
    server = await startTestServer({}, undefined, database);
    await server.close();
    server = undefined;
    const given = join(folder, 'donnée');
    make(given);
    const files = readdirSync(folder).sort();
    const error = await restoreCommand(sqlite(database), given).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AdminError);
    expect((error as Error).message).toMatch(message);
    expect(readdirSync(folder).sort()).toEqual(files);
  });

  it('tells where there is nothing to back up, or where the copy cannot go', async () => {
    await expect(backupCommand(sqlite(join(folder, 'absente.sqlite')), join(folder, 's.sqlite'))).rejects.toThrow(
      /Aucune base à sauvegarder .* \(DATABASE_FILE\)/,
    );
    server = await startTestServer({}, undefined, database);
    await expect(backupCommand(sqlite(database), folder)).rejects.toThrow(/est un dossier/);
    await expect(backupCommand(sqlite(database), database)).rejects.toThrow(/ne peut pas remplacer la base elle-même/);
  });
});

describe('backup on PostgreSQL', () => {
  it('prints the commands of PostgreSQL for this database, without its password, and writes nothing', async () => {
    const target: DatabaseTarget = { engine: 'postgresql', url: 'postgres://amap:secret@db.local:5432/amap', poolSize: 10 };
    const error = await backupCommand(target, join(folder, 'amap.dump')).catch((failure: unknown) => failure);
    expect((error as Error).message.split('\n')).toEqual([
      expect.stringContaining('rien n’a été écrit'),
      'Sauvegarde, le serveur en marche :',
      `  pg_dump --format=custom --file='${join(folder, 'amap.dump')}' --dbname='postgres://amap@db.local:5432/amap'`,
      'Restauration, le serveur arrêté :',
      `  pg_restore --clean --if-exists --no-owner --single-transaction --dbname='postgres://amap@db.local:5432/amap' '${join(folder, 'amap.dump')}'`,
      expect.stringContaining('PGPASSWORD'),
    ]);
    expect(readdirSync(folder)).toEqual([]);
  });
});
