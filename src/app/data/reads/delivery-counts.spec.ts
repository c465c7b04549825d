import { emptySnapshot, type Id, type Snapshot, type SnapshotTable } from '../../../../protocol/records';
import type { LocalDb } from '../local-db';
import { fixtureSnapshot } from '../local-db.testing';
import { phoneAfterCopy, pullLines } from '../sync/server-fake.testing';

/**
 * The fixture, and at d1 a present booking b9 of Anne Dupont's signed
 * contract for c3, another contract of the same period: the counts of d1
 * leave it out, as its members list does.
 */
function withOtherContract(): Snapshot {
  const snapshot = fixtureSnapshot();
  snapshot.signedcontracts.push({ id: 'sc9', contractId: 'c3', clientId: 'cl3', payed: false });
  snapshot.bookings.push({ id: 'b9', signedcontractId: 'sc9', deliveryId: 'd1', present: true });
  return snapshot;
}

const booking = (id: string) => withOtherContract().bookings.find((row) => row.id === id)!;
const signed = (id: string) => withOtherContract().signedcontracts.find((row) => row.id === id)!;

describe('the counts of a delivery, from the index', () => {
  let db: LocalDb;
  let phone: Awaited<ReturnType<typeof phoneAfterCopy>>;

  const delta = (rows: Partial<Snapshot>, deleted: Partial<Record<SnapshotTable, Id[]>> = {}) =>
    phone.pull(pullLines({ ...emptySnapshot(), ...rows }, 0, { mode: 'delta', cookie: 'c1', deleted }));

  beforeEach(async () => {
    phone = await phoneAfterCopy(withOtherContract());
    db = phone.db;
  });

  afterEach(() => vi.unstubAllGlobals());

  // b1 is present; b3 has no line and b4 no product left, both counted; b9 is another contract's.
  const cases: { name: string; act: () => Promise<unknown>; members: number; present: number }[] = [
    { name: 'as copied', act: async () => undefined, members: 5, present: 1 },
    {
      name: 'after presences recorded on the phone, of members with and without products',
      act: async () => {
        await db.setPresence('b2', true);
        await db.setPresence('b3', true);
        await db.setPresence('b1', false);
      },
      members: 5,
      present: 2,
    },
    {
      name: 'after a presence recorded twice, and one of the other contract undone',
      act: async () => {
        await db.setPresence('b1', true);
        await db.setPresence('b9', false);
      },
      members: 5,
      present: 1,
    },
    {
      name: 'after a delta with a presence, a booking deleted and a new present one',
      act: () =>
        delta(
          {
            signedcontracts: [{ id: 'sc7', contractId: 'c1', clientId: 'cl3', payed: false }],
            bookings: [
              { ...booking('b2'), present: true },
              { id: 'b7', signedcontractId: 'sc7', deliveryId: 'd1', present: true },
            ],
          },
          { bookings: ['b5'] },
        ),
      members: 5,
      present: 3,
    },
    {
      name: 'after a delta that moves signed contracts between the contracts, without their bookings',
      act: () =>
        delta({
          signedcontracts: [
            { ...signed('sc2'), contractId: 'c3' },
            { ...signed('sc9'), contractId: 'c1' },
          ],
        }),
      members: 5,
      present: 2,
    },
    {
      name: 'after a delta over a presence the server does not have yet',
      act: async () => {
        await db.setPresence('b4', true);
        await delta({ bookings: [booking('b4'), { ...booking('b1'), present: false }] });
      },
      members: 5,
      present: 1,
    },
  ];

  it.each(cases)('$name', async ({ act, members, present }) => {
    // Counted once before, by today's deliveries, whose members list then opens on what they kept: what
    // the change does must reach what is kept.
    expect((await db.todayDeliveries('2025-03-08')).map((delivery) => delivery.members)).toEqual([5]);
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 1 });
    await act();
    // The rule the counts keep: the bookings of the delivery's contract, as the sign-in sheet reads them whole.
    const sheet = await db.getDeliverySheet('d1');
    const byRecords = { members: sheet.members.length, present: sheet.members.filter((member) => member.present).length };
    expect(byRecords).toEqual({ members, present });
    expect(await db.getDeliverySummary('d1')).toMatchObject(byRecords);
    expect((await db.todayDeliveries('2025-03-08')).map((delivery) => delivery.members)).toEqual([members]);
  });
});
