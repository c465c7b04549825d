import type { Id } from '../../../../protocol/records';
import type { CopyPosition, CopyPositionTable } from '../../../../protocol/wire';
import type { AppDatabase, Generation } from '../store/app-database';
import { COPY_PROGRESS_SETTING, type ChunkBatches, type CopyProgressRecord } from '../store/copy-progress-record';

/**
 * A copy's progress, written in each batch's own transaction so that what is
 * kept and what the position says never part. IndexedDB runs transactions
 * over one store in the order opened, so the later position is the one left.
 */
export class CopyProgress {
  constructor(
    private readonly db: AppDatabase,
    private record: CopyProgressRecord,
  ) {}

  /** A fresh copy's progress, nothing written yet. */
  static start(db: AppDatabase, generation: Generation, cookie: string): CopyProgress {
    return new CopyProgress(db, {
      generation,
      layout: db.verno,
      cookie,
      table: null,
      after: null,
      held: 0,
      batches: { bookingBatches: 0, operationBatches: 0 },
    });
  }

  /** The progress kept for `staging`, unless it is another generation's, another layout's, or has no position yet. */
  static async kept(db: AppDatabase, staging: Generation): Promise<CopyProgress | undefined> {
    const record = await db.setting<CopyProgressRecord>(COPY_PROGRESS_SETTING);
    if (record?.generation !== staging || record.layout !== db.verno || record.table === null || record.after === null) return undefined;
    return new CopyProgress(db, record);
  }

  /** Forgets any progress, inside the caller's transaction over the settings, or in one of its own. */
  static async forget(db: AppDatabase): Promise<void> {
    await db.settings.delete(COPY_PROGRESS_SETTING);
  }

  get held(): number {
    return this.record.held;
  }

  get batches(): ChunkBatches {
    return this.record.batches;
  }

  /** Where the copy may be taken up again. */
  get position(): CopyPosition | null {
    const { cookie, table, after } = this.record;
    return table === null || after === null ? null : { cookie, table, after };
  }

  /** The table a batch's transaction takes besides its own. */
  get table(): AppDatabase['settings'] {
    return this.db.settings;
  }

  /** Inside the transaction that wrote the batch ending at `after`. */
  async reached(table: CopyPositionTable, after: Id, held: number, batches: ChunkBatches): Promise<void> {
    this.record = { ...this.record, table, after: String(after), held, batches };
    await this.keep();
  }

  /** Inside the transaction that brought the rows kept to the state of `cookie`. */
  async broughtTo(cookie: string): Promise<void> {
    this.record = { ...this.record, cookie };
    await this.keep();
  }

  private async keep(): Promise<void> {
    await this.db.settings.put({ key: COPY_PROGRESS_SETTING, value: this.record });
  }
}
