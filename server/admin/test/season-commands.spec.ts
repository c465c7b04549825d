import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptySnapshot } from '../../../protocol/records';
import { importSnapshot } from '../../association/snapshot-import';
import { AdminError } from '../admin-commands';
import { exportSeasonCommand, seasonCommand, templateCommand } from '../season-commands';
import { dumpData } from '../../test/data-dump.testing';
import { startTestServer, type TestServer } from '../../test/app.testing';
import { SEASON_SHEETS } from '../../season/season-sheets';
import { seasonFiles, seasonFixture } from '../../season/test/season.testing';

let server: TestServer;
let folder: string;
beforeEach(async () => {
  server = await startTestServer();
  folder = mkdtempSync(join(tmpdir(), 'amap-season-'));
});
afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const fileAt = (path: string) => [{ name: path, content: new Uint8Array(readFileSync(path)) }];

describe('season commands', () => {
  it('writes a template whose example imports as it is, with a help line for every column', async () => {
    const file = join(folder, 'modele.xlsx');
    await templateCommand(file);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const help = workbook.getWorksheet('Aide')!;
    const explained = new Set<string>();
    help.eachRow((row) => explained.add(`${String(row.getCell(1).value)}/${String(row.getCell(2).value)}`));
    for (const sheet of SEASON_SHEETS) {
      for (const column of sheet.columns) expect(explained).toContain(`${sheet.name}/${column.header}`);
      expect(workbook.getWorksheet(sheet.name)!.rowCount).toBe(2);
    }
    const { lines } = await seasonCommand(server.db, fileAt(file), { apply: true, importDay: '2026-09-01' });
    expect(lines).toContain('    réservations : 25 créées');
  });

  it('exports a season that, imported again, changes nothing: the dry run says so', async () => {
    await seasonCommand(server.db, await seasonFiles(seasonFixture()), { apply: true, importDay: '2026-12-01' });
    const changed = seasonFixture();
    changed.subscriptions[0]!.until = '2027-02-10';
    changed.subscriptions[1]!.quantities = [{ productId: 'p-legumes', quantity: 3 }];
    await seasonCommand(server.db, await seasonFiles(changed), { apply: true, importDay: '2027-01-20' });

    const file = join(folder, 'saison.xlsx');
    const counts = await exportSeasonCommand(server.db, file, '2027-01-20');
    // The fixture's own association is exported with the season's.
    expect(counts).toEqual({ AMAP: 4, Produits: 6, Contrats: 5, Adhérents: 6, Souscriptions: 7 });
    const before = await dumpData(server.db);
    const dry = await seasonCommand(server.db, fileAt(file), { apply: false, importDay: '2027-01-20' });
    expect(dry.changesNothing).toBe(true);
    expect(dry.lines.at(-1)).toBe('Aucun changement : la base est déjà conforme au classeur.');
    await seasonCommand(server.db, fileAt(file), { apply: true, importDay: '2027-01-20' });
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('refuses a workbook with faults, or one the import checks refuse, and writes nothing', async () => {
    const before = await dumpData(server.db);
    const faulty = seasonFixture();
    faulty.subscriptions[0]!.contractId = 'c-pain';
    await expect(seasonCommand(server.db, await seasonFiles(faulty), { apply: true })).rejects.toThrow(
      'Classeur refusé, rien n’est écrit :\n  Souscriptions, ligne 2, colonne « Contrat » : le contrat « c-pain » est d’une autre AMAP que l’adhérent « a1 »',
    );
    // pA1 is offered by contract cA1 of market mA: moved to m1, the contract would offer another market's product.
    const moved = seasonFixture();
    moved.products.push({ id: 'pA1', marketId: 'm1', name: 'Légumes', unit: 'kg', price: 12, capacity: 3 });
    const refusal = seasonCommand(server.db, await seasonFiles(moved), { apply: true, importDay: '2026-12-01' });
    await expect(refusal).rejects.toThrow(AdminError);
    await expect(refusal).rejects.toThrow('Le contrat « cA1 » propose un produit d’une autre AMAP');
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('refuses, dry run or not, to give a new row the id of another row of the base', async () => {
    await importSnapshot(server.db, {
      ...emptySnapshot(),
      deliveries: [{ id: 'c-legumes/2027-01-05', contractId: 'cA1', day: '2027-03-02' }],
    });
    const before = await dumpData(server.db);
    for (const apply of [false, true]) {
      await expect(seasonCommand(server.db, await seasonFiles(seasonFixture()), { apply, importDay: '2026-12-01' })).rejects.toThrow(
        'Livraison à créer : l’identifiant « c-legumes/2027-01-05 » est déjà pris par une autre ligne de la base',
      );
    }
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('refuses a file that is not a workbook', async () => {
    await expect(
      seasonCommand(server.db, [{ name: 'saison.xlsx', content: new TextEncoder().encode('pas un classeur') }], { apply: false }),
    ).rejects.toThrow('saison.xlsx : ce n’est pas un classeur XLSX lisible');
  });
});
