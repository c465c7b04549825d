import type { Table } from 'dexie';
import type { Id } from '../../../../protocol/records';
import type { CopyPositionTable } from '../../../../protocol/wire';

/** How far the full copy being written into the generation the screens do not read has come. */
export const COPY_PROGRESS_SETTING = 'copyProgress';

/**
 * A full copy's progress, kept in the settings: the copy's cookie, the last
 * batch written whole (the tables before `table`, and `table` up to `after`)
 * and what the writer needs to go on. Worth nothing in another generation or
 * store version, unless the upgrade carries it over (`carryCopyProgress`).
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
 * Inside the upgrade from version `from`: a copy cut under it goes on from the
 * same position, its operations' batches named after the upgrade's pages
 * (operation-upgrade.spec.ts, "carries over the position of the copy cut in
 * the other generation: the rest of its operations go on after the upgrade’s chunks").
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
