/*
 * Turns a season into an Excel workbook in two stages: the season becomes plain rows of cells,
 * sheet by sheet, and these are then written and styled. The stop between the two lets a caller
 * alter the rows first. Cells meet their headers by position alone, so the values of a row must
 * follow the order of the columns in its sheet's definition.
 */
import ExcelJS from 'exceljs';
import type { CalendarDay } from '../../protocol/records';
import { dayNumber, frenchDay, WEEKDAYS } from './calendar-days';
import type { Season } from './season-model';
import { AMAP_SHEET, CONTRACTS_SHEET, MEMBERS_SHEET, PRODUCTS_SHEET, SUBSCRIPTIONS_SHEET, type SheetDefinition } from './season-sheets';

export type Cell = string | number | Date;

/**
 * A season written as the workbook the import reads: days as the
 * spreadsheet's dates, lists of days as `JJ/MM/AAAA` texts, yes and no as
 * `oui` and `non`.
 */
export function seasonWorkbook(season: Season): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of seasonSheets(season)) addSheet(workbook, sheet);
  return workbook;
}

/** One sheet's rows, before they are written: the template's example and the tests change them. */
export interface SheetRows {
  definition: SheetDefinition;
  /** Headers after the definition's own: the product columns of `Souscriptions`. */
  moreHeaders: string[];
  rows: Cell[][];
}

/**
 * Subscription rows end with one cell per product of the whole season, in the order of
 * `productIds`, which also serves as the extra headers. With products p1, p2 and p3 and a
 * subscription to 2 of p2, the last cells are '', 2 and ''. A quantity of 0 stays 0. The weekday
 * is compared with null because 0 is a weekday too.
 */
export function seasonSheets(season: Season): SheetRows[] {
  const productIds = season.products.map((product) => product.id);
  const sheet = (definition: SheetDefinition, rows: Cell[][], moreHeaders: string[] = []): SheetRows => ({ definition, moreHeaders, rows });
  return [
    sheet(
      AMAP_SHEET,
      season.markets.map((market) => [market.id, market.name, market.address]),
    ),
    sheet(
      PRODUCTS_SHEET,
      season.products.map((product) => [product.marketId, product.id, product.name, product.unit, product.price, product.capacity]),
    ),
    sheet(
      CONTRACTS_SHEET,
      season.contracts.map((contract) => [
        contract.id,
        contract.marketId,
        dateCell(contract.start),
        dateCell(contract.end),
        contract.productIds.join(' ; '),
        contract.weekday === null ? '' : WEEKDAYS[contract.weekday],
        contract.everyWeeks,
        contract.added.map(frenchDay).join(' ; '),
        contract.removed.map(frenchDay).join(' ; '),
      ]),
    ),
    sheet(
      MEMBERS_SHEET,
      season.members.map((member) => [
        member.id,
        member.marketId,
        member.firstname,
        member.lastname,
        member.phone,
        member.email,
        member.address,
        yesNo(member.referent),
      ]),
    ),
    sheet(
      SUBSCRIPTIONS_SHEET,
      season.subscriptions.map((subscription) => [
        subscription.contractId,
        subscription.memberId,
        yesNo(subscription.paid),
        subscription.from === null ? '' : dateCell(subscription.from),
        subscription.until === null ? '' : dateCell(subscription.until),
        ...productIds.map((productId) => subscription.quantities.find((line) => line.productId === productId)?.quantity ?? ''),
      ]),
      productIds,
    ),
  ];
}

export function addSheet(workbook: ExcelJS.Workbook, { definition, rows, moreHeaders }: SheetRows): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(definition.name);
  const headers = [...definition.columns.map((column) => column.header), ...moreHeaders];
  sheet.addRow(headers).font = { bold: true };
  for (const row of rows) sheet.addRow(row);
  // Runs after the rows are added, because the cells are what make the columns. A header of 20
  // characters gives a width of 22, a short one the minimum of 12.
  sheet.columns.forEach((column, index) => {
    column.width = Math.max(12, (headers[index] ?? '').length + 2);
  });
  sheet.eachRow((row) =>
    row.eachCell((cell) => {
      // XLSX stores a date as a number; the format makes it read as a day.
      if (cell.value instanceof Date) cell.numFmt = 'dd/mm/yyyy';
    }),
  );
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return sheet;
}

/** The day's midnight in UTC, which the spreadsheet shows as that day wherever it is opened. */
export function dateCell(day: CalendarDay): Date {
  // Relies on `dayNumber` counting from 1 January 1970: day 1 gives 86,400,000 ms, midnight UTC on
  // 2 January.
  return new Date(dayNumber(day) * 86_400_000);
}

function yesNo(value: boolean): string {
  return value ? 'oui' : 'non';
}
