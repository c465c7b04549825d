import type { Change } from '../../../../protocol/changes';
import type { OperationRow } from '../../../../protocol/records';
import { AppDatabase } from '../store/app-database';
import { RefusedChange } from '../refused-change';
import { SyncStore } from './sync-store';
import { fixtureSnapshot, localDbOn, operation, syncStoreOnFixture } from '../local-db.testing';

const presence = (bookingId: string, present: boolean): Change => ({ kind: 'presence', bookingId, present });

describe('SyncStore', () => {
  let database: AppDatabase;
  let store: SyncStore;

  beforeEach(async () => {
    ({ database, store } = await syncStoreOnFixture());
  });

  afterEach(() => database.delete());

  const seqs = async () => (await store.pendingChanges()).map((entry) => entry.seq);
  const presentOf = async (bookingId: string) => (await database.bookings.get(bookingId))?.present;

  describe('recording a change', () => {
    it('applies it and queues it with increasing numbers, never reused once acknowledged', async () => {
      await store.record(presence('b2', true));
      await store.record(presence('b3', true));
      expect(await presentOf('b2')).toBe(true);
      expect((await store.pendingChanges()).map(({ seq, change }) => [seq, change])).toEqual([
        [1, presence('b2', true)],
        [2, presence('b3', true)],
      ]);
      await store.acknowledge(2, []);
      await store.record(presence('b2', false));
      expect(await seqs()).toEqual([3]);
    });

    it('counts the changes waiting as the outbox holds them, before and after an acknowledgement', async () => {
      const counts = [await store.pendingCount()];
      await store.record(presence('b2', true));
      await store.record(presence('b3', true));
      counts.push(await store.pendingCount());
      await store.acknowledge(1, []);
      counts.push(await store.pendingCount());
      expect(counts).toEqual([0, 2, 1]);
    });

    it('keeps nothing, neither in the tables nor in the outbox, when applying fails midway', async () => {
      const side = (row: OperationRow) => ({ operation: row, lines: [{ operationId: row.id, productId: 'p1', quantity: 1, position: 0 }] });
      const withoutId = { ...operation('o10', 'b6', 'cl1', true, '2025-03-08'), id: null } as unknown as OperationRow;
      const change: Change = {
        kind: 'carryover',
        source: side(operation('o9', 'b1', 'cl1', false, '2025-03-08')),
        target: side(withoutId),
        targetBooking: null,
      };
      await expect(store.record(change)).rejects.toBeDefined();
      expect(await database.operations.get('o9')).toBeUndefined();
      expect(await seqs()).toEqual([]);
      await store.record(presence('b2', true));
      expect(await seqs()).toEqual([1]);
    });

    it('keeps nothing when the change is refused while it is built', async () => {
      const refused = store.recordChecked(async () => {
        await database.bookings.update('b2', { present: true });
        throw new RefusedChange('Quantité trop grande');
      });
      await expect(refused).rejects.toThrow('Quantité trop grande');
      expect(await presentOf('b2')).toBe(false);
      expect(await seqs()).toEqual([]);
    });
  });

  describe('acknowledging', () => {
    beforeEach(async () => {
      for (const bookingId of ['b1', 'b2', 'b3', 'b4']) await store.record(presence(bookingId, true));
    });

    it.each([
      { lastApplied: 0, rejected: [], left: [1, 2, 3, 4], aside: [] },
      { lastApplied: 2, rejected: [], left: [3, 4], aside: [] },
      { lastApplied: 3, rejected: [{ seq: 2, message: 'Réservation inconnue' }], left: [4], aside: [[2, 'Réservation inconnue']] },
      {
        lastApplied: 9,
        rejected: [
          { seq: 1, message: 'A' },
          { seq: 4, message: 'B' },
        ],
        left: [],
        aside: [
          [1, 'A'],
          [4, 'B'],
        ],
      },
    ])('up to $lastApplied keeps $left and sets aside $aside', async ({ lastApplied, rejected, left, aside }) => {
      await store.acknowledge(lastApplied, rejected);
      expect(await seqs()).toEqual(left);
      expect((await store.rejectedChanges()).map(({ seq, message }) => [seq, message])).toEqual(aside);
    });

    it('keeps the refused change itself with its reason', async () => {
      await store.acknowledge(2, [{ seq: 2, message: 'Réservation inconnue' }]);
      const [refusal] = await store.rejectedChanges();
      expect(refusal!.change).toEqual(presence('b2', true));
    });
  });

  describe('replacing the content', () => {
    it('puts the pending changes back over a snapshot that does not have them yet', async () => {
      await store.record(presence('b3', true));
      await store.record({ kind: 'client', client: { ...fixtureSnapshot().clients[2]!, lastname: 'Aaron' } });
      await store.replaceContent(fixtureSnapshot(), 0, []);
      expect(await presentOf('b3')).toBe(true);
      expect((await database.clients.get('cl3'))?.lastname).toBe('Aaron');
      // Renamed, Anne Dupont comes first at d1, before Zoé Abel.
      expect((await localDbOn(database).getSignedContracts('c1', 'd1', '', 1)).map((row) => row.lastname)[0]).toBe('Aaron');
      expect(await seqs()).toEqual([1, 2]);
    });

    it('drops what the server has dealt with and shows the server state for it', async () => {
      await store.record(presence('b3', true));
      await store.record(presence('b4', true));
      await store.replaceContent(fixtureSnapshot(), 1, [{ seq: 1, message: 'Refusé' }]);
      expect(await presentOf('b3')).toBe(false);
      expect(await presentOf('b4')).toBe(true);
      expect(await seqs()).toEqual([2]);
      expect((await store.rejectedChanges()).map((r) => r.seq)).toEqual([1]);
    });

    it('leaves out a booking whose signed contract the snapshot lacks instead of failing the whole replacement', async () => {
      const snapshot = fixtureSnapshot();
      snapshot.bookings.push({ id: 'b7', signedcontractId: 'sc-inconnu', deliveryId: 'd1', present: false });
      await store.replaceContent(snapshot, 0, []);
      expect(await database.bookings.get('b7')).toBeUndefined();
      expect((await database.bookings.get('b1'))?.clientId).toBe('cl1');
    });
  });

  it('makes the phone identifier once', async () => {
    const first = await store.phoneId();
    const [again, other] = await Promise.all([store.phoneId(), new SyncStore(database, () => undefined).phoneId()]);
    expect(again).toBe(first);
    expect(other).toBe(first);
  });
});
