/*
 * Supplies the season tests with one valid season and the steps that carry it through real files.
 * A season is turned into rows, written to an XLSX in memory, then split into sheets and read
 * again. Tests can step in between to edit the rows, and can end with either the raw reading,
 * faults included, or the season itself.
 */
import ExcelJS from 'exceljs';
import type { Season } from '../season-model';
import { readSeason, type SeasonReading } from '../season-reading';
import { addSheet, seasonSheets, seasonWorkbook, type SheetRows } from '../season-workbook';
import { sheetsOf, type SeasonFile } from '../workbook-files';

/**
 * Two associations' season. AMAP des Coteaux (m1): vegetables and eggs every
 * Tuesday of January and February but the 19th, plus Saturday 20 February;
 * Élodie takes both all season, Jérôme vegetables from February. AMAP du
 * Port (m2): bread every other Thursday for Hélène.
 */
export function seasonFixture(): Season {
  // Built anew on each call, so a test may change its copy freely. The values cover both sides of
  // many choices: a capacity as text and as a number, a start date and none, exceptions to the
  // rhythm and none. Other tests count on these exact days and quantities, so a change here moves
  // their expected numbers.
  return {
    markets: [
      { id: 'm1', name: 'AMAP des Coteaux', address: '12 rue des Vignes' },
      { id: 'm2', name: 'AMAP du Port', address: '' },
    ],
    products: [
      { id: 'p-legumes', marketId: 'm1', name: 'Panier de légumes', unit: 'panier', price: 12.5, capacity: '3 kg' },
      { id: 'p-oeufs', marketId: 'm1', name: 'Œufs', unit: 'boîte', price: 2.4, capacity: 6 },
      { id: 'p-pain', marketId: 'm2', name: 'Pain', unit: 'kg', price: 4, capacity: 1 },
    ],
    contracts: [
      {
        id: 'c-legumes',
        marketId: 'm1',
        start: '2027-01-01',
        end: '2027-02-28',
        productIds: ['p-legumes', 'p-oeufs'],
        weekday: 2,
        everyWeeks: 1,
        added: ['2027-02-20'],
        removed: ['2027-01-19'],
      },
      {
        id: 'c-pain',
        marketId: 'm2',
        start: '2027-01-07',
        end: '2027-01-28',
        productIds: ['p-pain'],
        weekday: 4,
        everyWeeks: 2,
        added: [],
        removed: [],
      },
    ],
    members: [
      {
        id: 'a1',
        marketId: 'm1',
        firstname: 'Élodie',
        lastname: 'Martin',
        phone: '06 12 34 56 78',
        email: '',
        address: '',
        referent: true,
      },
      {
        id: 'a2',
        marketId: 'm1',
        firstname: 'Jérôme',
        lastname: 'Petit',
        phone: '',
        email: 'jerome@exemple.fr',
        address: '',
        referent: false,
      },
      { id: 'b1', marketId: 'm2', firstname: 'Hélène', lastname: 'Roux', phone: '', email: '', address: '2 quai Ouest', referent: false },
    ],
    subscriptions: [
      {
        contractId: 'c-legumes',
        memberId: 'a1',
        paid: true,
        from: null,
        until: null,
        quantities: [
          { productId: 'p-legumes', quantity: 1 },
          { productId: 'p-oeufs', quantity: 2 },
        ],
      },
      {
        contractId: 'c-legumes',
        memberId: 'a2',
        paid: false,
        from: '2027-02-01',
        until: null,
        quantities: [{ productId: 'p-legumes', quantity: 1.5 }],
      },
      { contractId: 'c-pain', memberId: 'b1', paid: true, from: null, until: null, quantities: [{ productId: 'p-pain', quantity: 1 }] },
    ],
  };
}

/**
 * The workbook is written to bytes in memory, so no file touches the disk.
 */
export async function filesOf(workbook: ExcelJS.Workbook, name = 'saison.xlsx'): Promise<SeasonFile[]> {
  return [{ name, content: new Uint8Array(await workbook.xlsx.writeBuffer()) }];
}

/** The season's workbook as an XLSX file. */
export function seasonFiles(season: Season): Promise<SeasonFile[]> {
  return filesOf(seasonWorkbook(season));
}

/** The season's sheets, changed by `edit` before they are written: for faults no season can hold. */
export function editedFiles(season: Season, edit: (sheets: Map<string, SheetRows>) => void): Promise<SeasonFile[]> {
  // Keyed by sheet name, so an edit can change a sheet's rows or headers, or delete the sheet
  // altogether. The map is read again after `edit`, in its original order, and a deleted sheet is
  // simply not written.
  const sheets = new Map(seasonSheets(season).map((sheet) => [sheet.definition.name as string, sheet]));
  edit(sheets);
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets.values()) addSheet(workbook, sheet);
  return filesOf(workbook);
}

/**
 * Faults in the content come back in the result with `ok` false; a file that cannot be decoded,
 * such as a CSV not in UTF-8, rejects instead.
 */
export async function readFiles(files: readonly SeasonFile[]): Promise<SeasonReading> {
  return readSeason(await sheetsOf(files));
}

/**
 * For tests that expect a valid season: any fault throws, with the messages one per line, so a
 * failing test shows what the reader refused.
 */
export async function seasonOf(files: readonly SeasonFile[]): Promise<Season> {
  const reading = await readFiles(files);
  if (!reading.ok) throw new Error(reading.faults.join('\n'));
  return reading.season;
}
