import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, exportCommand } from '../admin-commands';
import { writeWhole } from '../file-output';
import { openDatabase, type ServerDatabase } from '../../db/database';
import { migrateToLatest } from '../../db/migrate';

let folder: string;
let db: ServerDatabase;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'amap-export-'));
  db = openDatabase({ engine: 'sqlite', file: ':memory:' });
  await migrateToLatest(db);
});
afterEach(async () => {
  await db.destroy();
  rmSync(folder, { recursive: true, force: true });
});

/** The user's own files, which a failed or a successful write must leave as they were. */
function userFiles(): void {
  writeFileSync(join(folder, 'association.json'), 'export de la semaine dernière');
  writeFileSync(join(folder, 'association.json.partiel'), 'un fichier à moi');
  mkdirSync(join(folder, 'sauvegardes'));
}

const listing = () => readdirSync(folder, { recursive: true }).map(String).sort();
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });

describe('files the admin tool writes', () => {
  it.each([
    ['a folder', () => exportCommand(db, join(folder, 'sauvegardes')), /^« .*sauvegardes » est un dossier : indiquez le nom du fichier/],
    ['an empty path', () => exportCommand(db, ''), /^Indiquez le nom du fichier à écrire$/],
    [
      'a folder that does not exist',
      () => exportCommand(db, join(folder, 'absent', 'a.json')),
      /^Le dossier « .*absent » n’existe pas : créez-le/,
    ],
    ['a file taken for a folder', () => exportCommand(db, join(folder, 'association.json', 'a.json')), /passe par un fichier/],
    [
      'a disk that fills up halfway',
      () =>
        writeWhole(join(folder, 'association.json'), async (temporary) => {
          await writeFile(temporary, 'la moitié du contenu');
          throw diskFull();
        }),
      /^Plus de place sur le disque pour écrire « .*association\.json » : .* rien n’a été écrit$/,
    ],
  ])('refuses %s in French, leaving every file as it was and nothing of its own', async (_case, write, message) => {
    userFiles();
    const before = listing();
    const error: unknown = await write().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(AdminError);
    expect((error as Error).message).toMatch(message);
    expect(listing()).toEqual(before);
    expect(readFileSync(join(folder, 'association.json'), 'utf8')).toBe('export de la semaine dernière');
    expect(readFileSync(join(folder, 'association.json.partiel'), 'utf8')).toBe('un fichier à moi');
  });

  it('replaces the target whole, touching no other name', async () => {
    userFiles();
    const before = listing();
    await exportCommand(db, join(folder, 'association.json'));
    expect(listing()).toEqual(before);
    expect(JSON.parse(readFileSync(join(folder, 'association.json'), 'utf8'))).toMatchObject({ markets: [] });
    expect(readFileSync(join(folder, 'association.json.partiel'), 'utf8')).toBe('un fichier à moi');
  });

  it('lets a failure of the data itself go up as it is, still leaving nothing', async () => {
    const broken = new Error('la base a disparu');
    await expect(writeWhole(join(folder, 'a.json'), () => Promise.reject(broken))).rejects.toBe(broken);
    expect(listing()).toEqual([]);
  });

  it('prints one French line and exits with 1 from the command line, with no stack', () => {
    const { DATABASE_URL: _url, LOG_LEVEL: _level, ...inherited } = process.env;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', 'export', folder], {
      env: { ...inherited, DATABASE_FILE: join(folder, 'amap.sqlite') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.split('\n').filter((line) => line !== '');
    expect(lines).toEqual([expect.stringMatching(/^Base de données : SQLite/), expect.stringMatching(/^« .* » est un dossier : /)]);
  });
});
