/*
 * Turns the season's files into one flat list of raw sheets, a CSV giving one sheet and a workbook
 * one for each worksheet. The files are first read into memory, then parsed one after the other
 * according to their extension. Both paths end in the same shape of name, headers and rows, so the
 * caller need not know where a sheet came from. A single bad file throws UnreadableFile, and no
 * partial list is returned.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import ExcelJS from 'exceljs';
import { readCsvSheet } from './csv-sheet';
import { isEmptyRow, type CellValue, type RawSheet, type SheetRow } from './sheet-cells';

/** A file of the season: a whole workbook, or one sheet as CSV named after the sheet (`Souscriptions.csv`). */
export interface SeasonFile {
  name: string;
  content: Uint8Array;
}

export class UnreadableFile extends Error {}

export async function readSeasonFiles(paths: readonly string[]): Promise<SeasonFile[]> {
  // The reads run together, yet the result keeps the order of `paths`, whichever finishes first.
  return Promise.all(
    paths.map(async (path) => {
      const content = await readFile(path).catch(() => {
        throw new UnreadableFile(`Fichier illisible : ${path}`);
      });
      return { name: basename(path), content };
    }),
  );
}

/** The sheets of every file, in the files' order. */
export async function sheetsOf(files: readonly SeasonFile[]): Promise<RawSheet[]> {
  const sheets: RawSheet[] = [];
  for (const file of files) {
    const extension = extname(file.name).toLowerCase();
    if (extension === '.csv') {
      // The extension is removed as written, not in lower case: `Souscriptions.CSV` gives
      // `Souscriptions`. NFC makes an accent stored as two code points equal to the composed one.
      sheets.push(readCsvSheet(basename(file.name, extname(file.name)).normalize('NFC'), utf8Text(file)));
    } else if (extension === '.xlsx') {
      sheets.push(...(await workbookSheets(file)));
    } else {
      throw new UnreadableFile(`${file.name} : un classeur .xlsx ou une feuille .csv est attendu`);
    }
  }
  return sheets;
}

/** A spreadsheet's plain "CSV" is often in the system's code page: its accents would be read wrong, and its headers never found. */
function utf8Text(file: SeasonFile): string {
  try {
    // Without `fatal`, invalid bytes would silently become replacement characters. Decoding also
    // drops a leading byte order mark, which would otherwise stick to the first header.
    return new TextDecoder('utf-8', { fatal: true }).decode(file.content);
  } catch {
    throw new UnreadableFile(`${file.name} : le fichier n’est pas en UTF-8 ; enregistrez-le au format « CSV UTF-8 »`);
  }
}

async function workbookSheets(file: SeasonFile): Promise<RawSheet[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(file.content) as unknown as ExcelJS.Buffer);
  } catch {
    throw new UnreadableFile(`${file.name} : ce n’est pas un classeur XLSX lisible`);
  }
  return workbook.worksheets.map((worksheet) => {
    let headers: string[] = [];
    const rows: SheetRow[] = [];
    worksheet.eachRow({ includeEmpty: false }, (row, number) => {
      const values: CellValue[] = [];
      // ExcelJS counts columns from 1, and gaps are kept as null, so column 3 is at `values[2]`
      // and stays under its header.
      for (let column = 1; column <= row.cellCount; column++) values.push(plainValue(row.getCell(column).value));
      // Rows keep their number in the sheet: with row 3 blank, rows 2 and 4 are still numbered 2
      // and 4.
      if (number === 1) headers = values.map((value) => (value === null ? '' : String(value).trim()));
      else if (!isEmptyRow(values)) rows.push({ number, values });
    });
    return { name: worksheet.name.normalize('NFC'), headers, rows };
  });
}

/** What a cell shows: a formula's result, a link's or rich text's text. */
function plainValue(value: ExcelJS.CellValue): CellValue {
  if (value === null || value === undefined) return null;
  // Primitives must leave here, since `in` throws on them.
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result;
    // A formula without a stored result, or whose result is an error object, gives null; 0, false
    // and dates pass.
    return result === undefined || typeof result === 'object' ? (result instanceof Date ? result : null) : result;
  }
  if ('hyperlink' in value) return typeof value.text === 'string' ? value.text : null;
  if ('error' in value) return null;
  return null;
}
