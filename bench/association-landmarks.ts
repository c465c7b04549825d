/**
 * The places of an association that the measures visit, found in its data
 * rather than known from the generator, so any association will do: the
 * delivery with the longest members list, the booking there with the most
 * operations, the member with the most operations.
 */
import type { ClientRow, Id, Snapshot } from '../protocol/records';

export interface Landmarks {
  market: { id: Id; name: string; searchText: string };
  /** The contract's card starts with this text on the contracts page. */
  contract: { id: Id; cardTitle: string };
  delivery: { id: Id; cardTitle: string; members: number };
  booking: { id: Id; member: ClientRow; operations: number };
  busiest: { member: ClientRow; operations: number; owed: number };
}

/** "YYYY-MM-DD" as the app shows a day. */
export function shownDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

export function findLandmarks(snapshot: Snapshot): Landmarks {
  const bookingsAt = new Map<Id, number>();
  for (const booking of snapshot.bookings) bookingsAt.set(booking.deliveryId, (bookingsAt.get(booking.deliveryId) ?? 0) + 1);
  const delivery = [...snapshot.deliveries].sort(
    (a, b) => (bookingsAt.get(b.id) ?? 0) - (bookingsAt.get(a.id) ?? 0) || a.day.localeCompare(b.day) || a.id.localeCompare(b.id),
  )[0];
  if (!delivery) throw new Error('Association sans livraison');
  const contract = snapshot.contracts.find((row) => row.id === delivery.contractId)!;
  const market = snapshot.markets.find((row) => row.id === contract.marketId)!;

  const operationsOf = new Map<Id, number>();
  const perMember = new Map<Id, number>();
  const owedBy = new Map<Id, number>();
  for (const operation of snapshot.operations) {
    operationsOf.set(operation.bookingId, (operationsOf.get(operation.bookingId) ?? 0) + 1);
    perMember.set(operation.clientId, (perMember.get(operation.clientId) ?? 0) + 1);
    if (operation.positive && !operation.valid && !operation.report)
      owedBy.set(operation.clientId, (owedBy.get(operation.clientId) ?? 0) + 1);
  }
  const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row]));
  const clients = new Map(snapshot.clients.map((row) => [row.id, row]));
  const booking = snapshot.bookings
    .filter((row) => row.deliveryId === delivery.id)
    .sort((a, b) => (operationsOf.get(b.id) ?? 0) - (operationsOf.get(a.id) ?? 0) || a.id.localeCompare(b.id))[0]!;
  const busiest = [...perMember.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0];
  const busiestMember = clients.get(busiest?.[0] ?? '') ?? snapshot.clients[0]!;

  return {
    market: { id: market.id, name: market.name, searchText: market.name.split(' ').pop()!.toLowerCase() },
    contract: { id: contract.id, cardTitle: `Du ${shownDay(contract.start)}` },
    delivery: { id: delivery.id, cardTitle: `Livraison du ${shownDay(delivery.day)}`, members: bookingsAt.get(delivery.id) ?? 0 },
    booking: {
      id: booking.id,
      member: clients.get(signed.get(booking.signedcontractId)!.clientId)!,
      operations: operationsOf.get(booking.id) ?? 0,
    },
    busiest: { member: busiestMember, operations: busiest?.[1] ?? 0, owed: owedBy.get(busiestMember.id) ?? 0 },
  };
}
