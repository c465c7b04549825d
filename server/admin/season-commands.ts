import { writeFile } from 'node:fs/promises';
import { isCalendarDay } from '../../protocol/calendar-day';
import type { CalendarDay } from '../../protocol/records';
import type { ServerDatabase } from '../db/database';
import { ImportRefusal } from '../association/snapshot-import';
import { dayOfText } from '../season/cell-values';
import { SeasonRefusal } from '../season/season-faults';
import { exportSeason } from '../season/season-export';
import { importSeason } from '../season/season-import';
import { readSeason } from '../season/season-reading';
import { changesNothing, reportLines } from '../season/season-report';
import { addHelpSheet, templateWorkbook } from '../season/season-template';
import { seasonWorkbook } from '../season/season-workbook';
import { sheetsOf, UnreadableFile, type SeasonFile } from '../season/workbook-files';
import type ExcelJS from 'exceljs';
import { AdminError, constraintRefusal } from './admin-commands';
import { writeWhole } from './file-output';

export interface SeasonCommandOptions {
  apply: boolean;
  importDay?: CalendarDay;
}

/**
 * Reads the season's files and imports them, or, without `apply`, tells what
 * the import would do and writes nothing. Returns the report's lines and
 * whether anything changes; a refused workbook throws with every fault.
 */
export async function seasonCommand(
  db: ServerDatabase,
  files: readonly SeasonFile[],
  options: SeasonCommandOptions,
): Promise<{ lines: string[]; changesNothing: boolean }> {
  let sheets;
  try {
    sheets = await sheetsOf(files);
  } catch (error) {
    if (error instanceof UnreadableFile) throw new AdminError(error.message);
    throw error;
  }
  const reading = readSeason(sheets);
  if (!reading.ok) throw new AdminError(`Classeur refusé, rien n’est écrit :\n  ${reading.faults.join('\n  ')}`);
  try {
    const plan = await importSeason(db, reading.season, options);
    return { lines: reportLines(plan.report, options.apply), changesNothing: changesNothing(plan.report) };
  } catch (error) {
    if (error instanceof SeasonRefusal) throw new AdminError(error.message);
    if (error instanceof ImportRefusal) throw new AdminError(`Classeur refusé, rien n’est écrit : ${error.message}`);
    const refusal = constraintRefusal(error);
    if (refusal !== undefined) throw new AdminError(`Classeur refusé, rien n’est écrit : ${refusal}`);
    throw error;
  }
}

/** `AAAA-MM-JJ` or `JJ/MM/AAAA`, for the import day given on the command line. */
export function commandDay(text: string): CalendarDay {
  if (isCalendarDay(text)) return text;
  const day = dayOfText(text);
  if (!day.ok) throw new AdminError(`Jour de l’import : ${day.problem}`);
  return day.value;
}

export async function templateCommand(file: string): Promise<void> {
  const content = await templateBytes();
  await writeWhole(file, (temporary) => writeFile(temporary, content));
}

/** The template workbook's bytes: headers, an example row per sheet, the help sheet. */
export async function templateBytes(): Promise<Uint8Array> {
  return workbookBytes(templateWorkbook());
}

/** The season as it stands, in the workbook's format; returns what it holds. */
export async function exportSeasonCommand(db: ServerDatabase, file: string, day?: CalendarDay): Promise<Record<string, number>> {
  const { content, counts } = await seasonExport(db, day);
  await writeWhole(file, (temporary) => writeFile(temporary, content));
  return counts;
}

/** The season's workbook as it stands, and how many rows each sheet holds. */
export async function seasonExport(
  db: ServerDatabase,
  day?: CalendarDay,
): Promise<{ content: Uint8Array; counts: Record<string, number> }> {
  const season = await exportSeason(db, day);
  const workbook = seasonWorkbook(season);
  addHelpSheet(workbook);
  const counts = {
    AMAP: season.markets.length,
    Produits: season.products.length,
    Contrats: season.contracts.length,
    Adhérents: season.members.length,
    Souscriptions: season.subscriptions.length,
  };
  return { content: await workbookBytes(workbook), counts };
}

async function workbookBytes(workbook: ExcelJS.Workbook): Promise<Uint8Array> {
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
