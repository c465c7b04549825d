import type { Id, SnapshotTable } from '../../../../protocol/records';
import type { AppDatabase, DataSet, Generation } from '../store/app-database';
import type { CopyProgress } from './copy-progress';
import { DeltaCopy, writeDelta } from './delta-copy';
import type { PullWriter } from './pull-writer';
import { ServerError } from './server-error';
import { StagedCopy } from './staged-copy';

/**
 * The rest of a cut full copy. The lines before `rest` are a delta over the
 * rows kept, written with the new cookie in one transaction, so that a copy
 * cut again goes on from rows all read at one state; those after it are taken
 * as a full copy takes them. The screens read it only once whole (`commit`).
 */
export class ResumedCopy implements PullWriter {
  private readonly kept: DeltaCopy;
  private copy: StagedCopy | undefined;

  constructor(
    private readonly db: AppDatabase,
    private readonly generation: Generation,
    private readonly progress: CopyProgress,
    /** The head's cookie: the state the rows kept are brought to, that of the rest. */
    private readonly cookie: string,
    private readonly commit: () => Promise<void>,
  ) {
    const set = db.dataSet(generation);
    this.kept = new DeltaCopy(async (delta) => {
      await db.transaction('rw', [...db.generationTables(generation), db.settings], async () => {
        await writeDelta(set, delta);
        await progress.broughtTo(cookie);
      });
    });
  }

  get heldRows(): number {
    return this.progress.held;
  }

  deleted(table: SnapshotTable, keys: readonly Id[]): Promise<void> {
    // Deletions belong to the delta over the rows kept, before the rest.
    if (this.copy) throw new ServerError(0, '');
    return this.kept.deleted(table, keys);
  }

  rows(table: SnapshotTable, rows: readonly unknown[]): Promise<void> {
    return this.copy ? this.copy.rows(table, rows) : this.kept.rows(table, rows);
  }

  async rest(): Promise<void> {
    if (this.copy) throw new ServerError(0, '');
    await this.kept.finish();
    const set: DataSet = this.db.dataSet(this.generation);
    // The bookings to come take their keys from their signed contracts, those kept among them.
    const signed = await this.db.transaction('r', set.signedcontracts, () => set.signedcontracts.toArray());
    this.copy = new StagedCopy(this.db, set, this.commit, { progress: this.progress, signed, namesFromStore: true });
  }

  /** Cut before its rest, the copy keeps the position it had: the delta over the rows kept is written only whole. */
  async cut(): Promise<void> {
    await this.copy?.cut();
  }

  finish(): Promise<void> {
    // A reply without its `rest` line is no resumed copy.
    if (!this.copy) return Promise.reject(new ServerError(0, ''));
    return this.copy.finish();
  }
}
