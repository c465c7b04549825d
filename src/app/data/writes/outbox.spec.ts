/*
 * Exercises the outbox against a database filled with fixture rows, opened before each test and
 * deleted after it. A recorded change goes through one transaction into both the data tables and
 * the queue, so the tests read both sides back. The sync store works on the same database: its
 * acknowledgement takes entries out of the queue, as an answer from the server would.
 */
import type { Change } from '../../../../protocol/changes';
import type { OperationRow } from '../../../../protocol/records';
import { AppDatabase } from '../store/app-database';
import { RefusedChange } from '../refused-change';
import type { SyncStore } from '../sync/sync-store';
import type { Outbox } from './outbox';
import { operation, outboxOnFixture } from '../local-db.testing';

const presence = (bookingId: string, present: boolean): Change => ({ kind: 'presence', bookingId, present });

describe('Outbox', () => {
  let database: AppDatabase;
  let outbox: Outbox;
  let sync: SyncStore;

  beforeEach(async () => {
    ({ database, outbox, sync } = await outboxOnFixture());
  });

  afterEach(() => database.delete());

  const seqs = async () => (await outbox.pendingChanges()).map((entry) => entry.seq);
  // Undefined for a missing booking, so expecting false also proves that the row is still there.
  const presentOf = async (bookingId: string) => (await database.bookings.get(bookingId))?.present;

  describe('recording a change', () => {
    it('applies it and queues it with increasing numbers, never reused once acknowledged', async () => {
      await outbox.record(presence('b2', true));
      await outbox.record(presence('b3', true));
      expect(await presentOf('b2')).toBe(true);
      expect((await outbox.pendingChanges()).map(({ seq, change }) => [seq, change])).toEqual([
        [1, presence('b2', true)],
        [2, presence('b3', true)],
      ]);
      // Leaves the queue empty: the next number, 3, can only come from the stored last number (2 +
      // 1), since counting from the queue would give 1 again.
      await sync.acknowledge(2, []);
      await outbox.record(presence('b2', false));
      expect(await seqs()).toEqual([3]);
    });

    it('counts the changes waiting as the outbox holds them, before and after an acknowledgement', async () => {
      const counts = [await outbox.pendingCount()];
      await outbox.record(presence('b2', true));
      await outbox.record(presence('b3', true));
      counts.push(await outbox.pendingCount());
      await sync.acknowledge(1, []);
      counts.push(await outbox.pendingCount());
      expect(counts).toEqual([0, 2, 1]);
    });

    it('keeps nothing, neither in the tables nor in the outbox, when applying fails midway', async () => {
      const side = (row: OperationRow) => ({ operation: row, lines: [{ operationId: row.id, productId: 'p1', quantity: 1, position: 0 }] });
      // Null is no valid IndexedDB key, so this row cannot be stored, while the source side is
      // well formed and would remain without a rollback.
      const withoutId = { ...operation('o10', 'b6', 'cl1', true, '2025-03-08'), id: null } as unknown as OperationRow;
      const change: Change = {
        kind: 'carryover',
        source: side(operation('o9', 'b1', 'cl1', false, '2025-03-08')),
        target: side(withoutId),
        targetBooking: null,
      };
      await expect(outbox.record(change)).rejects.toBeDefined();
      expect(await database.operations.get('o9')).toBeUndefined();
      expect(await seqs()).toEqual([]);
      // The last number is written in the same transaction as the change, so the failed attempt
      // used none up and this one gets 1.
      await outbox.record(presence('b2', true));
      expect(await seqs()).toEqual([1]);
    });

    it('keeps nothing when the change is refused while it is built', async () => {
      const refused = outbox.recordChecked(async () => {
        // Written inside the transaction that `recordChecked` opens, so the throw below undoes it.
        await database.bookings.update('b2', { present: true });
        throw new RefusedChange('Quantité trop grande');
      });
      await expect(refused).rejects.toThrow('Quantité trop grande');
      expect(await presentOf('b2')).toBe(false);
      expect(await seqs()).toEqual([]);
    });
  });
});
