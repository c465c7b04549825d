import type { Table } from 'dexie';
import type { Id } from '../../../../protocol/records';
import type { CopyPositionTable } from '../../../../protocol/wire';

/** How far the full copy being written into the generation the screens do not read has come. */
export const COPY_PROGRESS_SETTING = 'copyProgress';

/**
 * A full copy's progress, kept in the settings: the head's cookie of the
 * copy (that of the rows it holds), the last batch written whole (every row
 * of the tables before `table`, and of `table` those up to `after` with
 * their lines), and what the copy's writer needs to go on from there. Tied
 * to the generation it was written in and to the store's version: another
 * version (the app updated meanwhile) leaves it worth nothing, unless its
 * upgrade carries it over (`carryCopyProgress`).
 */
export interface CopyProgressRecord {
  /** AppDatabase's Generation, not imported here: AppDatabase's upgrade imports this file. */
  generation: 0 | 1;
  layout: number;
  cookie: string;
  table: CopyPositionTable | null;
  after: Id | null;
  /** Rows received so far, lines included, for the progress shown. */
  held: number;
  /** Batches of bookings and of operations written, which name their chunks. */
  batches: ChunkBatches;
}

/**
 * The batches of a copy's bookings and operations written so far: a batch's
 * chunks are named after its number, so that a copy taken up again names
 * its own after those already in the generation.
 */
export interface ChunkBatches {
  bookingBatches: number;
  operationBatches: number;
}

/** A progress as version 7 kept it: one count of batches, the bookings'. */
type Version7Progress = Omit<CopyProgressRecord, 'batches'> & { bookingBatches: number };

/**
 * Inside the upgrade from version `from` to the next, which moved each generation's operations
 * into chunks by member, named by page as a copy's batches are: a copy cut
 * under it goes on, its position unchanged, its operations' batches named
 * after the upgrade's pages in its generation.
 */
export async function carryCopyProgress(
  settings: Table<{ key: string; value: unknown }, string>,
  from: number,
  operationPages: Readonly<Record<0 | 1, number>>,
): Promise<void> {
  const record = (await settings.get(COPY_PROGRESS_SETTING))?.value as Version7Progress | undefined;
  if (record?.layout !== from) return;
  const { bookingBatches, ...rest } = record;
  const carried: CopyProgressRecord = {
    ...rest,
    layout: from + 1,
    batches: { bookingBatches, operationBatches: operationPages[record.generation] },
  };
  await settings.put({ key: COPY_PROGRESS_SETTING, value: carried });
}
