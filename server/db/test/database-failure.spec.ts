import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget } from '../database';
import { databaseFailureLine } from '../database-failure';
import { migrateToLatest } from '../migrate';

const folder = mkdtempSync(join(tmpdir(), 'amap-db-failure-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const POSTGRES: DatabaseTarget = { engine: 'postgresql', url: 'postgres://amap:secret@db.local:5432/amap', poolSize: 10 };
// PostgreSQL's refusals as pg hands them over: an error with the SQLSTATE in `code`.
const refusal = (code: string) => Object.assign(new Error('refused by the server'), { code });

describe('what a database failure tells the operator', () => {
  it.each([
    [
      '28P01',
      'PostgreSQL refuse le mot de passe de l’utilisateur « amap » : corrigez le mot de passe de DATABASE_URL (postgres://amap@db.local:5432/amap)',
    ],
    [
      '42501',
      'l’utilisateur « amap » n’a pas le droit de créer les tables de la base « amap » : faites-le propriétaire de la base (ALTER DATABASE amap OWNER TO amap) (DATABASE_URL)',
    ],
    [
      '53300',
      'PostgreSQL n’accepte plus de connexions (max_connections atteint) : baissez DATABASE_POOL_SIZE ou augmentez max_connections',
    ],
    ['ENOTFOUND', 'l’hôte « db.local » de DATABASE_URL est introuvable (postgres://amap@db.local:5432/amap) : corrigez DATABASE_URL'],
  ])('on PostgreSQL, %s: %s', (code, line) => {
    expect(databaseFailureLine(refusal(code), POSTGRES)).toBe(line);
  });

  it('leaves a failure it does not know to its own message', () => {
    expect(databaseFailureLine(refusal('XX000'), POSTGRES)).toBeUndefined();
    expect(databaseFailureLine(new Error('boom'), { engine: 'sqlite', file: 'x.sqlite' })).toBeUndefined();
  });

  it('tells a file that is not a SQLite database, from the engine’s own refusal', async () => {
    const file = join(folder, 'texte.sqlite');
    writeFileSync(file, 'ceci n’est pas une base SQLite, mais un texte assez long pour avoir un en-tête'.repeat(20));
    const target: DatabaseTarget = { engine: 'sqlite', file };
    const error = await (async () => {
      const db = openDatabase(target);
      await migrateToLatest(db);
    })().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(databaseFailureLine(error, target)).toBe(
      `le fichier « ${file} » n’est pas une base SQLite lisible : vérifiez DATABASE_FILE, ou restaurez une sauvegarde`,
    );
  });
});
