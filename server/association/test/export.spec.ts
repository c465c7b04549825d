/*
 * Checks that an exported association can be imported elsewhere without loss, on one engine and
 * between SQLite and PostgreSQL. Data enters a source database through importCommand, leaves as a
 * JSON file through exportCommand, and is imported into a second database whose rows are compared
 * with the source. Files live in a temporary folder made for each test, and the databases opened
 * are recorded in a shared list so that they are closed before the folder is removed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../protocol/records';
import { AdminError, exportCommand, importCommand } from '../../admin/admin-commands';
import { openDatabase, type ServerDatabase } from '../../db/database';
import { migrateToLatest } from '../../db/migrate';
import { operation } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import { fixture } from '../../test/app.testing';
import { openTestDatabase, TEST_ENGINE } from '../../test/test-database';

let folder: string;
const opened: ServerDatabase[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'amap-export-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no database is destroyed twice
  // by a later test.
  for (const db of opened.splice(0)) await db.destroy();
  rmSync(folder, { recursive: true, force: true });
});

async function migrated(db: ServerDatabase): Promise<ServerDatabase> {
  // Recorded before migrating, so a database whose migration fails is still closed.
  opened.push(db);
  await migrateToLatest(db);
  return db;
}

/**
 * Stays on SQLite whatever engine the tests run with, unlike openTestDatabase.
 */
const sqliteFile = (name: string) => migrated(openDatabase({ engine: 'sqlite', file: join(folder, `${name}.sqlite`) }));

/** The fixture with an operation and its lines, booleans both ways, and text the JSON must escape. */
function association(): Snapshot {
  const data = fixture();
  const refund = operation({ id: 'op-1', recordedAt: '2026-12-22T10:15:00.000Z' }).operation;
  // The null is spread in last to replace any time set by the builder, so the export meets both a
  // dated and an undated operation.
  data.operations.push(refund, { ...operation({ id: 'op-2', positive: true, valid: true }).operation, recordedAt: null });
  data.operationproducts.push({ operationId: 'op-1', productId: 'pA1', quantity: 1, position: 0 });
  // The line break must be escaped in JSON, while the accents and guillemets depend on the file's
  // encoding.
  data.clients[0] = { ...data.clients[0]!, referent: true, address: '3 rue « des Lilas »\nBâtiment B' };
  return data;
}

/** The association's tables, without the server's own (coordinators, phones). */
async function associationRows(db: ServerDatabase) {
  // Tables are excluded by name, so one added to the dump later is compared by default.
  const { coordinators, coordinator_markets, sync_clients, sync_rejections, ...rows } = await dumpData(db);
  return rows;
}

describe('export', () => {
  it(`writes a file that an import on an empty database reads back unchanged (${TEST_ENGINE})`, async () => {
    const source = await migrated(await openTestDatabase(join(folder, 'source.sqlite')));
    await importCommand(source, JSON.stringify(association()));
    const file = join(folder, 'association.json');
    const counts = await exportCommand(source, file);
    expect(counts).toMatchObject({ markets: 2, clients: 3, operations: 2, operationproducts: 1 });

    const copy = await migrated(await openTestDatabase(join(folder, 'copy.sqlite')));
    await importCommand(copy, readFileSync(file, 'utf8'));
    expect(await associationRows(copy)).toEqual(await associationRows(source));
    // Compares the file with the original client: a field dropped by the import would be missing
    // from both databases and pass the check above.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ clients: expect.arrayContaining([association().clients[0]]) });
  });

  it('leaves no file behind when it cannot write', async () => {
    const db = await migrated(await openTestDatabase());
    // The folder 'absent' does not exist, so opening the file for writing fails.
    await expect(exportCommand(db, join(folder, 'absent', 'association.json'))).rejects.toThrow(AdminError);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.runIf(TEST_ENGINE === 'postgresql')('moves an association from SQLite to PostgreSQL and back, the same to the byte', async () => {
    const sqlite = await sqliteFile('source');
    await importCommand(sqlite, JSON.stringify(association()));
    const fromSqlite = join(folder, 'from-sqlite.json');
    await exportCommand(sqlite, fromSqlite);

    const postgres = await migrated(await openTestDatabase());
    await importCommand(postgres, readFileSync(fromSqlite, 'utf8'));
    const fromPostgres = join(folder, 'from-postgres.json');
    await exportCommand(postgres, fromPostgres);
    // Compared as text, so row order, key order and the form of booleans must match between
    // engines, not just the values.
    expect(readFileSync(fromPostgres, 'utf8')).toBe(readFileSync(fromSqlite, 'utf8'));

    const back = await sqliteFile('back');
    await importCommand(back, readFileSync(fromPostgres, 'utf8'));
    expect(await associationRows(back)).toEqual(await associationRows(sqlite));
    expect(await associationRows(postgres)).toEqual(await associationRows(sqlite));
  });
});
