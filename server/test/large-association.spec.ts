/*
 * Checks the data generator of the benchmarks, mostly on a small size so that the tests stay
 * quick. Each test generates its own snapshot and reads it as plain rows, following ids from table
 * to table; one also passes it through the real import into a migrated database. Together they
 * cover repeatability by seed, row counts, the arithmetic of operations on bookings, the placing
 * of days around a given date, and the members' names.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRow, Snapshot } from '../../protocol/records';
import { findLandmarks } from '../../bench/association-landmarks';
import { addDays, firstDayFor, generateAssociation, scaledSize, tableCounts, type AssociationSize } from '../../bench/large-association';
import { importCommand } from '../admin/admin-commands';
import { migratedDatabase } from './app.testing';

/**
 * Totals are derived from these: 5 contracts of 4 deliveries make 20 deliveries, and 120 bookings
 * of 2 lines make 240 booking lines.
 */
const SMALL: AssociationSize = {
  markets: 3,
  members: 40,
  largestMarketMembers: 20,
  contracts: 5,
  deliveriesPerContract: 4,
  bookings: 120,
  linesPerBooking: 2,
  operations: 90,
  busiestMemberShare: 0.2,
};

describe('the generated large association', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(generateAssociation(SMALL, 7)).toEqual(generateAssociation(SMALL, 7));
    expect(generateAssociation(SMALL, 7).clients).not.toEqual(generateAssociation(SMALL, 8).clients);
  });

  it.each([
    ['a small size', SMALL],
    ['an eighth of the full size', scaledSize(1 / 8)],
  ])('holds the counts asked for, at %s', (_case, size) => {
    const counts = tableCounts(generateAssociation(size));
    expect(counts).toMatchObject({
      markets: size.markets,
      clients: size.members,
      contracts: size.contracts,
      deliveries: size.contracts * size.deliveriesPerContract,
      bookings: size.bookings,
      bookingproducts: size.bookings * size.linesPerBooking,
      operations: size.operations,
    });
  });

  it('is accepted whole by the import, which checks every reference and that bookings, members and operations agree', async () => {
    const snapshot = generateAssociation(SMALL);
    const db = await migratedDatabase();
    try {
      expect(await importCommand(db, JSON.stringify(snapshot))).toEqual(tableCounts(snapshot));
    } finally {
      await db.destroy();
    }
  });

  it('books and operates only products the contract offers, and never refunds or carries more than is due', () => {
    const snapshot = generateAssociation(SMALL);
    const offered = new Set(snapshot.contractproducts.map((row) => `${row.contractId}|${row.productId}`));
    const contractOf = bookingContracts(snapshot);
    // What remains due for each booking and product, starting from the booked quantity and then
    // moved by the operations.
    const due = new Map<string, number>();
    for (const line of snapshot.bookingproducts) {
      expect(offered.has(`${contractOf.get(line.bookingId)}|${line.productId}`)).toBe(true);
      due.set(`${line.bookingId}|${line.productId}`, line.quantity);
    }
    const operations = new Map(snapshot.operations.map((row) => [row.id, row]));
    for (const line of snapshot.operationproducts) {
      const operation = operations.get(line.operationId)!;
      const key = `${operation.bookingId}|${line.productId}`;
      expect(offered.has(`${contractOf.get(operation.bookingId)}|${line.productId}`)).toBe(true);
      // Operations apply in the order of their rows, and the check runs after each one, so a later
      // addition cannot make up for an earlier shortfall: 2 booked, less 1, leaves 1, and taking 2
      // more would fail at -1. A product that was not booked starts from 0.
      due.set(key, (due.get(key) ?? 0) + (operation.positive ? line.quantity : -line.quantity));
      expect(due.get(key)).toBeGreaterThanOrEqual(0);
    }
  });

  it('pairs each carry-over: taken from one booking of the member, given to a later one of the same contract', () => {
    const snapshot = generateAssociation(SMALL);
    const bookings = new Map(snapshot.bookings.map((row) => [row.id, row]));
    const days = new Map(snapshot.deliveries.map((row) => [row.id, row.day]));
    const contractOf = bookingContracts(snapshot);
    const pairs = new Map<string, OperationRow[]>();
    // The two halves of a carry-over share their report value; operations with a null report are
    // left out.
    for (const row of snapshot.operations) if (row.report !== null) pairs.set(row.report, [...(pairs.get(row.report) ?? []), row]);
    // Without this, a snapshot with no carry-over would pass the loop below unchecked.
    expect(pairs.size).toBeGreaterThan(0);
    for (const pair of pairs.values()) {
      const source = pair.find((row) => !row.positive)!;
      const target = pair.find((row) => row.positive)!;
      expect(pair).toHaveLength(2);
      expect(bookings.get(source.bookingId)!.deliveryId).toBe(source.sourcedeliveryId);
      expect(bookings.get(target.bookingId)!.deliveryId).toBe(target.targetdeliveryId);
      expect([target.clientId, contractOf.get(target.bookingId)]).toEqual([source.clientId, contractOf.get(source.bookingId)]);
      // Days are ISO text, so comparing them as strings compares them in time.
      expect(days.get(target.targetdeliveryId!)! > days.get(source.sourcedeliveryId!)!).toBe(true);
    }
  });

  it('moves every day by the same distance with its first day, and nothing else', () => {
    const shifted = generateAssociation(SMALL, 7, '2029-02-26');
    // Months count from 0 here, so this runs from 2026-09-07, the first day used when none is
    // given, to 2029-02-26: 903 days, or 129 whole weeks.
    const distance = Math.round((Date.UTC(2029, 1, 26) - Date.UTC(2026, 8, 7)) / 86_400_000);
    const days = JSON.stringify(shifted).match(/\d{4}-\d{2}-\d{2}/g) ?? [];
    expect(days.length).toBeGreaterThan(0);
    // Only strings that are a date and nothing more are moved back, so any other value that
    // changed with the first day shows up as a difference below.
    const back = JSON.parse(JSON.stringify(shifted), (_key, value: unknown) =>
      typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? addDays(value, -distance) : value,
    ) as Snapshot;
    expect(back).toEqual(generateAssociation(SMALL, 7));
  });

  // Days across a change of month, of year, of summer time, and a leap day.
  it.each(['2027-01-03', '2026-03-29', '2026-10-25', '2028-02-29', '2026-12-31'])(
    'placed for a phone on %s, has no delivery the day before, that day or the next, and the longest list on the deliveries screen’s first page',
    (today) => {
      const snapshot = generateAssociation(scaledSize(1 / 64), 1, firstDayFor(today));
      const days = new Set(snapshot.deliveries.map((row) => row.day));
      expect([-1, 0, 1].filter((offset) => days.has(addDays(today, offset)))).toEqual([]);
      const { delivery } = findLandmarks(snapshot);
      const contractId = snapshot.deliveries.find((row) => row.id === delivery.id)!.contractId;
      const ofContract = snapshot.deliveries
        .filter((row) => row.contractId === contractId)
        .map((row) => row.day)
        .sort();
      // The landmark delivery is the first of its contract.
      expect(ofContract.indexOf(snapshot.deliveries.find((row) => row.id === delivery.id)!.day)).toBe(0);
      // Seventeen deliveries of that contract lie before today, and the eighteenth is the next to
      // come.
      expect(ofContract.findIndex((day) => day >= today)).toBe(17);
    },
  );

  it.each([
    ['a small size', SMALL],
    ['an eighth of the full size', scaledSize(1 / 8)],
  ])('names every member differently, with French accents and mixed family names, at %s', (_case, size) => {
    const { clients } = generateAssociation(size);
    const names = clients.map((client) => `${client.firstname} ${client.lastname}`);
    expect(new Set(names).size).toBe(names.length);
    // The floor follows the size up to 20: the 40 members of the small size need at least 10
    // different family names.
    expect(new Set(clients.map((client) => client.lastname)).size).toBeGreaterThanOrEqual(Math.min(20, clients.length / 4));
    expect(names.some((name) => /[éèêëàâäîïôöùûüçœÉ]/.test(name))).toBe(true);
  });
});

/**
 * Maps each booking to its contract by way of the signed contract, as a booking row does not hold
 * the contract itself. A booking whose signed contract is absent would map to undefined, which
 * matches no offered product.
 */
function bookingContracts(snapshot: Snapshot): Map<string, string> {
  const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row.contractId]));
  return new Map(snapshot.bookings.map((row) => [row.id, signed.get(row.signedcontractId)!]));
}
