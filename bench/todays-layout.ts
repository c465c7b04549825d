/**
 * The phone's store layout when this benchmark was written: one record per
 * row, the derived name keys on markets, members and bookings, and the same
 * indexes. Kept frozen here on purpose, apart from the app's own code: the
 * raw write that the synchronization is compared with must stay the same
 * reference after the store is rewritten.
 */
import type { Snapshot } from '../protocol/records';
import type { StoreLayout } from './phone-probes';

export const TODAYS_STORES: StoreLayout[] = [
  { name: 'markets', key: 'id', indexes: [['sortKey', 'id']] },
  { name: 'unities', key: 'id', indexes: [] },
  { name: 'products', key: 'id', indexes: [] },
  { name: 'contracts', key: 'id', indexes: [['marketId', 'start', 'id']] },
  { name: 'contractproducts', key: ['contractId', 'position'], indexes: ['contractId'] },
  { name: 'deliveries', key: 'id', indexes: [['contractId', 'day', 'id']] },
  { name: 'clients', key: 'id', indexes: [['sortKey', 'id']] },
  { name: 'signedcontracts', key: 'id', indexes: ['clientId', ['clientId', 'contractId']] },
  { name: 'bookings', key: 'id', indexes: ['clientId', ['signedcontractId', 'deliveryId'], ['deliveryId', 'sortKey', 'id']] },
  { name: 'bookingproducts', key: ['bookingId', 'position'], indexes: ['bookingId'] },
  { name: 'operations', key: 'id', indexes: ['bookingId', ['clientId', 'date_operation', 'id']] },
  { name: 'operationproducts', key: ['operationId', 'position'], indexes: ['operationId'] },
  { name: 'outbox', key: 'seq', indexes: [] },
  { name: 'rejected', key: 'seq', indexes: [] },
  { name: 'settings', key: 'key', indexes: [] },
];

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function nameKeys(firstname: string, lastname: string): { sortKey: string; searchText: string } {
  return { sortKey: `${fold(lastname)}\u0000${fold(firstname)}`, searchText: fold(`${firstname} ${lastname}`) };
}

/** The records that layout holds for a snapshot, store by store. */
export function todaysRecords(snapshot: Snapshot): Record<string, object[]> {
  const clients = new Map(snapshot.clients.map((client) => [client.id, client]));
  const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row]));
  return {
    ...snapshot,
    markets: snapshot.markets.map((row) => ({ ...row, sortKey: fold(row.name), searchText: fold(`${row.name}\n${row.address}`) })),
    clients: snapshot.clients.map((row) => {
      const keys = nameKeys(row.firstname, row.lastname);
      return { ...row, sortKey: keys.sortKey, searchText: `${keys.searchText}\n${fold(row.email)}\n${fold(row.phone)}` };
    }),
    bookings: snapshot.bookings.flatMap((booking) => {
      const contract = signed.get(booking.signedcontractId);
      const client = contract && clients.get(contract.clientId);
      if (!contract || !client) return [];
      return [{ ...booking, clientId: contract.clientId, contractId: contract.contractId, ...nameKeys(client.firstname, client.lastname) }];
    }),
  };
}
