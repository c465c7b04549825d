/**
 * A sheet as read from an XLSX or CSV file: its header row and its rows, each
 * cell as the file gave it. A CSV cell is always text; an XLSX cell may be a
 * number, a date or a boolean.
 */
export type CellValue = string | number | boolean | Date | null;

export interface SheetRow {
  /** The row's number in the spreadsheet, the header being row 1. */
  number: number;
  values: CellValue[];
}

export interface RawSheet {
  name: string;
  headers: string[];
  rows: SheetRow[];
}

/** The cell's value, or null when the row has no such column. */
export function cellAt(row: SheetRow, column: number): CellValue {
  return row.values[column] ?? null;
}

export function isEmptyRow(values: readonly CellValue[]): boolean {
  return values.every((value) => value === null || (typeof value === 'string' && value.trim() === ''));
}
