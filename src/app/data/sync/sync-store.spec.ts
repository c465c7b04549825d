/*
 * Exercises `SyncStore` against a fixture database: settling the outbox after a push, replacing
 * the whole content, and making the phone identifier. Changes go in through the outbox, which
 * numbers them from 1, and the server's answers are played by `lastApplied` and a list of
 * refusals. The tests then read the outbox, the refusals set aside and the stored rows.
 */
import type { Change } from '../../../../protocol/changes';
import { AppDatabase } from '../store/app-database';
import type { Outbox } from '../writes/outbox';
import { SyncStore } from './sync-store';
import { fixtureSnapshot, localDbOn, outboxOnFixture } from '../local-db.testing';

const presence = (bookingId: string, present: boolean): Change => ({ kind: 'presence', bookingId, present });

describe('SyncStore', () => {
  let database: AppDatabase;
  let outbox: Outbox;
  let sync: SyncStore;

  beforeEach(async () => {
    ({ database, outbox, sync } = await outboxOnFixture());
  });

  afterEach(() => database.delete());

  const seqs = async () => (await outbox.pendingChanges()).map((entry) => entry.seq);
  const presentOf = async (bookingId: string) => (await database.bookings.get(bookingId))?.present;

  describe('acknowledging', () => {
    beforeEach(async () => {
      for (const bookingId of ['b1', 'b2', 'b3', 'b4']) await outbox.record(presence(bookingId, true));
    });

    // Entries up to `lastApplied` leave the outbox, and those also named in `rejected` are set
    // aside with their message. With 3 applied and 2 refused, 1 and 3 go as accepted, 2 is set
    // aside and 4 waits. A `lastApplied` of 9, beyond the last entry, simply empties the outbox.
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
      await sync.acknowledge(lastApplied, rejected);
      expect(await seqs()).toEqual(left);
      expect((await outbox.rejectedChanges()).map(({ seq, message }) => [seq, message])).toEqual(aside);
    });

    it('keeps the refused change itself with its reason', async () => {
      await sync.acknowledge(2, [{ seq: 2, message: 'Réservation inconnue' }]);
      const [refusal] = await outbox.rejectedChanges();
      expect(refusal!.change).toEqual(presence('b2', true));
    });
  });

  describe('replacing the content', () => {
    it('puts the pending changes back over a snapshot that does not have them yet', async () => {
      await outbox.record(presence('b3', true));
      await outbox.record({ kind: 'client', client: { ...fixtureSnapshot().clients[2]!, lastname: 'Aaron' } });
      await sync.replaceContent(fixtureSnapshot(), 0, []);
      expect(await presentOf('b3')).toBe(true);
      expect((await database.clients.get('cl3'))?.lastname).toBe('Aaron');
      // Renamed, Anne Dupont comes first at d1, before Zoé Abel.
      expect((await localDbOn(database).getSignedContracts('c1', 'd1', '', 1)).map((row) => row.lastname)[0]).toBe('Aaron');
      expect(await seqs()).toEqual([1, 2]);
    });

    it('drops what the server has dealt with and shows the server state for it', async () => {
      await outbox.record(presence('b3', true));
      await outbox.record(presence('b4', true));
      // Entry 1 is covered and refused, so b3 shows the snapshot's value; entry 2 is above
      // `lastApplied`, so it stays queued and is applied again to b4.
      await sync.replaceContent(fixtureSnapshot(), 1, [{ seq: 1, message: 'Refusé' }]);
      expect(await presentOf('b3')).toBe(false);
      expect(await presentOf('b4')).toBe(true);
      expect(await seqs()).toEqual([2]);
      expect((await outbox.rejectedChanges()).map((r) => r.seq)).toEqual([1]);
    });

    it('leaves out a booking whose signed contract the snapshot lacks instead of failing the whole replacement', async () => {
      const snapshot = fixtureSnapshot();
      snapshot.bookings.push({ id: 'b7', signedcontractId: 'sc-inconnu', deliveryId: 'd1', present: false });
      await sync.replaceContent(snapshot, 0, []);
      expect(await database.bookings.get('b7')).toBeUndefined();
      // The snapshot's booking rows carry no `clientId`: the store takes it from the signed
      // contract, which is why b7 cannot be kept while b1 is.
      expect((await database.bookings.get('b1'))?.clientId).toBe('cl1');
    });
  });

  it('makes the phone identifier once', async () => {
    const first = await sync.phoneId();
    // The second store has the same database but no state in common with the first, so the
    // identifier must come from the settings table and not from memory.
    const [again, other] = await Promise.all([sync.phoneId(), new SyncStore(database, () => undefined).phoneId()]);
    expect(again).toBe(first);
    expect(other).toBe(first);
  });
});
