import type { Change, OutboxEntry } from '../../../../protocol/changes';
import { type AppDatabase, type RejectedChange, presentKey } from '../store/app-database';
import { LAST_SEQ_SETTING } from '../store/outbox-settings';
import type { PresenceMove } from '../reads/presence-counts';
import { CHANGE_NOT_KEPT_MESSAGE, explainStorageFull } from '../storage-full';
import { applyChange } from './change-applier';

/**
 * The changes made on the phone, waiting to be sent, and those the server
 * refused. A change is applied and queued in one transaction, kept entirely
 * or not at all (outbox.spec.ts, "keeps nothing, neither in the tables nor in
 * the outbox, when applying fails midway").
 */
export class Outbox {
  constructor(
    private readonly db: AppDatabase,
    /** Told of each change recorded; of the presence moved when the change was only that. */
    private readonly changed: (moved?: PresenceMove) => void,
    /** Called once a transaction that changed the outbox has committed; awaited, and never fails. */
    private readonly outboxChanged: () => Promise<void> = () => Promise.resolve(),
  ) {}

  record(change: Change): Promise<void> {
    return this.recordChecked(async () => ({ result: undefined, change }));
  }

  /** `work` builds the change or refuses by throwing; a store out of space keeps nothing and says so in French. */
  async recordChecked<T>(work: () => Promise<{ result: T; change: Change }>): Promise<T> {
    // Both generations: a full copy may take effect between this call and the start of its transaction.
    const tables = [...this.db.allDataTables(), this.db.outbox, this.db.settings];
    let moved: PresenceMove | undefined;
    const recording = this.db.transaction('rw', tables, async () => {
      this.db.useGeneration(await this.db.storedGeneration());
      const { result: value, change } = await work();
      const before = change.kind === 'presence' ? await this.db.bookings.get(change.bookingId) : undefined;
      await applyChange(this.db, change);
      if (before && change.kind === 'presence')
        moved = {
          deliveryId: before.deliveryId,
          contractId: before.contractId,
          from: presentKey(before.present),
          to: presentKey(change.present),
        };
      const seq = ((await this.db.setting<number>(LAST_SEQ_SETTING)) ?? 0) + 1;
      await this.db.settings.put({ key: LAST_SEQ_SETTING, value: seq });
      await this.db.outbox.add({ seq, change, createdAt: new Date().toISOString() });
      return value;
    });
    const result = await recording.catch((failure: unknown) => {
      throw explainStorageFull(failure, CHANGE_NOT_KEPT_MESSAGE);
    });
    this.changed(moved);
    await this.outboxChanged();
    return result;
  }

  pendingChanges(): Promise<OutboxEntry[]> {
    return this.db.outbox.orderBy('seq').toArray();
  }

  /** How many changes wait to be sent, for the status: counted by the store, without reading them. */
  pendingCount(): Promise<number> {
    return this.db.outbox.count();
  }

  /** Forgets the refusals once the coordinator has read them. */
  async clearRejected(): Promise<void> {
    await this.db.rejected.clear();
  }

  rejectedChanges(): Promise<RejectedChange[]> {
    return this.db.rejected.orderBy('seq').toArray();
  }
}
