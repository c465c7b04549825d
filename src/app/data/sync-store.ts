import type { Change, OutboxEntry } from '../../../protocol/changes';
import type { Id, Snapshot } from '../../../protocol/records';
import type { Rejection } from '../../../protocol/wire';
import { AppDatabase, DATA_TABLES, RejectedChange, nameKeys, storedClient, storedMarket, storedOperation } from './app-database';
import { applyChange } from './change-applier';
import { RefusedChange } from './refused-change';

export const PENDING_OF_ANOTHER_COORDINATOR =
  "Ce téléphone garde des modifications d'un autre coordinateur, pas encore envoyées : connectez-vous d'abord avec son compte pour les synchroniser.";

/** Rows written per bulk call when a snapshot replaces the content. */
export const WRITE_BATCH = 2000;

/**
 * The outbox and the replacement of the content by the server's. A change is
 * applied to the tables and queued in the outbox in one transaction, so that
 * it is either kept entirely or not at all.
 */
export class SyncStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly changed: () => void,
  ) {}

  record(change: Change): Promise<void> {
    return this.recordChecked(async () => ({ result: undefined, change }));
  }

  /**
   * Runs `work`, which reads what it needs and builds the change (or refuses
   * by throwing), then applies and queues the change, all in one transaction.
   */
  async recordChecked<T>(work: () => Promise<{ result: T; change: Change }>): Promise<T> {
    const tables = [...DATA_TABLES.map((name) => this.db.table(name)), this.db.outbox, this.db.settings];
    const result = await this.db.transaction('rw', tables, async () => {
      const { result: value, change } = await work();
      await applyChange(this.db, change);
      const seq = ((await this.getSetting<number>('lastSeq')) ?? 0) + 1;
      await this.db.settings.put({ key: 'lastSeq', value: seq });
      await this.db.outbox.add({ seq, change, createdAt: new Date().toISOString() });
      return value;
    });
    this.changed();
    return result;
  }

  pending(): Promise<OutboxEntry[]> {
    return this.db.outbox.orderBy('seq').toArray();
  }

  /** Forgets the refusals once the coordinator has read them. */
  async clearRejected(): Promise<void> {
    await this.db.rejected.clear();
  }

  rejectedChanges(): Promise<RejectedChange[]> {
    return this.db.rejected.orderBy('seq').toArray();
  }

  /** Removes from the outbox what the server has dealt with, keeping its refusals aside. */
  async acknowledge(lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    await this.db.transaction('rw', [this.db.outbox, this.db.rejected], () => this.settle(lastApplied, rejected));
  }

  /**
   * Replaces the whole content by the server's, in one transaction, then puts
   * the changes still pending back over it. A failure leaves everything as
   * it was.
   */
  async replaceContent(snapshot: Snapshot, lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    const tables = [...DATA_TABLES.map((name) => this.db.table(name)), this.db.outbox, this.db.rejected];
    await this.db.transaction('rw', tables, async () => {
      for (const name of DATA_TABLES) await this.db.table(name).clear();
      await this.writeSnapshot(snapshot);
      await this.settle(lastApplied, rejected);
      for (const entry of await this.db.outbox.orderBy('seq').toArray()) {
        await applyChange(this.db, entry.change);
      }
    });
    this.changed();
  }

  async phoneId(): Promise<string> {
    return this.db.transaction('rw', this.db.settings, async () => {
      const known = await this.getSetting<string>('phoneId');
      if (known) return known;
      const id = crypto.randomUUID();
      await this.db.settings.put({ key: 'phoneId', value: id });
      return id;
    });
  }

  /**
   * Readies the phone for the coordinator who has just logged in. The server
   * ties a phone identifier to its first coordinator and refuses it to any
   * other, so a phone handed over gets a new identifier; changes still
   * waiting belong to the previous coordinator and must reach the server
   * under that account first.
   */
  async switchCoordinator(userId: Id): Promise<void> {
    await this.db.transaction('rw', [this.db.settings, this.db.outbox], async () => {
      const previous = await this.getSetting<string>('userId');
      if (previous === undefined || previous === String(userId)) return;
      if ((await this.db.outbox.count()) > 0) throw new RefusedChange(PENDING_OF_ANOTHER_COORDINATOR);
      await this.db.settings.delete('phoneId');
      await this.db.settings.put({ key: 'userId', value: String(userId) });
    });
  }

  async getSetting<T>(key: string): Promise<T | undefined> {
    return (await this.db.settings.get(key))?.value as T | undefined;
  }

  async setSetting(key: string, value: unknown): Promise<void> {
    await this.db.settings.put({ key, value });
  }

  private async settle(lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    const done = await this.db.outbox.where('seq').belowOrEqual(lastApplied).toArray();
    const reasons = new Map(rejected.map((rejection) => [rejection.seq, rejection.message]));
    const refused = done.filter((entry) => reasons.has(entry.seq)).map((entry) => ({ ...entry, message: reasons.get(entry.seq) ?? '' }));
    await this.db.rejected.bulkPut(refused);
    await this.db.outbox.bulkDelete(done.map((entry) => entry.seq));
  }

  private async writeSnapshot(snapshot: Snapshot): Promise<void> {
    const clients = new Map(snapshot.clients.map((client) => [client.id, client]));
    const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row]));
    const rows: Record<(typeof DATA_TABLES)[number], unknown[]> = {
      ...snapshot,
      markets: snapshot.markets.map(storedMarket),
      clients: snapshot.clients.map(storedClient),
      operations: snapshot.operations.map(storedOperation),
      bookings: snapshot.bookings.flatMap((booking) => {
        const contract = signed.get(booking.signedcontractId);
        if (!contract) return [];
        const client = clients.get(contract.clientId);
        const keys = nameKeys(client?.firstname ?? '', client?.lastname ?? '');
        return [{ ...booking, clientId: contract.clientId, contractId: contract.contractId, ...keys }];
      }),
    };
    for (const name of DATA_TABLES) {
      const table = this.db.table(name);
      const all = rows[name];
      for (let start = 0; start < all.length; start += WRITE_BATCH) {
        await table.bulkPut(all.slice(start, start + WRITE_BATCH));
      }
    }
  }
}
