import Dexie, { type Table } from 'dexie';
import type { OutboxEntry } from '../../../protocol/changes';
import type {
  BookingProductRow,
  BookingRow,
  ClientRow,
  ContractProductRow,
  ContractRow,
  DeliveryRow,
  Id,
  MarketRow,
  OperationProductRow,
  OperationRow,
  ProductRow,
  SignedContractRow,
  UnityRow,
} from '../../../protocol/records';

/*
 * The rows as the phone stores them: the server's rows plus the keys that the
 * screens' orders and searches need, computed when a row is written.
 */

export interface StoredMarket extends MarketRow {
  sortKey: string;
  searchText: string;
}

export interface StoredClient extends ClientRow {
  sortKey: string;
  searchText: string;
}

/** A booking carries its member's name keys, for the delivery members list. */
export interface StoredBooking extends BookingRow {
  clientId: Id;
  contractId: Id;
  sortKey: string;
  searchText: string;
}

/**
 * An operation with the key of the balance lists' order: the member's
 * operations by day, then by the moment each was recorded (none sorts as the
 * oldest of its day), the two halves of a carry-over side by side.
 */
export interface StoredOperation extends OperationRow {
  sortKey: string;
}

export interface RejectedChange extends OutboxEntry {
  message: string;
}

export interface Setting {
  key: string;
  value: unknown;
}

export const DATA_TABLES = [
  'markets',
  'unities',
  'products',
  'contracts',
  'contractproducts',
  'deliveries',
  'clients',
  'signedcontracts',
  'bookings',
  'bookingproducts',
  'operations',
  'operationproducts',
] as const;

export class AppDatabase extends Dexie {
  markets!: Table<StoredMarket, Id>;
  unities!: Table<UnityRow, Id>;
  products!: Table<ProductRow, Id>;
  contracts!: Table<ContractRow, Id>;
  contractproducts!: Table<ContractProductRow, [Id, number]>;
  deliveries!: Table<DeliveryRow, Id>;
  clients!: Table<StoredClient, Id>;
  signedcontracts!: Table<SignedContractRow, Id>;
  bookings!: Table<StoredBooking, Id>;
  bookingproducts!: Table<BookingProductRow, [Id, number]>;
  operations!: Table<StoredOperation, Id>;
  operationproducts!: Table<OperationProductRow, [Id, number]>;
  outbox!: Table<OutboxEntry, number>;
  rejected!: Table<RejectedChange, number>;
  settings!: Table<Setting, string>;

  constructor(name = 'amap-coordinateur') {
    super(name);
    this.version(1).stores({
      markets: 'id, [sortKey+id]',
      unities: 'id',
      products: 'id',
      contracts: 'id, [marketId+start+id]',
      contractproducts: '[contractId+position], contractId',
      deliveries: 'id, [contractId+day+id]',
      clients: 'id, [sortKey+id]',
      signedcontracts: 'id, clientId, [clientId+contractId]',
      bookings: 'id, clientId, [signedcontractId+deliveryId], [deliveryId+sortKey+id]',
      bookingproducts: '[bookingId+position], bookingId',
      operations: 'id, bookingId, [clientId+date_operation+id]',
      operationproducts: '[operationId+position], operationId',
      outbox: 'seq',
      rejected: 'seq',
      settings: 'key',
    });
    this.version(2)
      .stores({ operations: 'id, bookingId, [clientId+sortKey+id]' })
      .upgrade((tx) =>
        tx
          .table<StoredOperation, Id>('operations')
          .toCollection()
          .modify((row) => {
            row.sortKey = operationSortKey(row);
          }),
      );
  }
}

function operationSortKey(row: OperationRow): string {
  return `${row.date_operation}\u0000${row.recordedAt ?? ''}\u0000${row.report ?? row.id}`;
}

export function storedOperation(row: OperationRow): StoredOperation {
  return { ...row, sortKey: operationSortKey(row) };
}

/** Lower case without accents, for searches and orders that ignore both. */
export function fold(text: string | null | undefined): string {
  return (text ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * A search text as the lists match it: folded, without the space that phone
 * keyboards add after a suggested word nor doubled spaces, so that "Martin "
 * still finds "Élodie Martin".
 */
export function searchNeedle(query: string | null | undefined): string {
  return fold(query).trim().replace(/\s+/g, ' ');
}

export function storedMarket(row: MarketRow): StoredMarket {
  return { ...row, sortKey: fold(row.name), searchText: fold(`${row.name}\n${row.address ?? ''}`) };
}

export function nameKeys(firstname: string, lastname: string): { sortKey: string; searchText: string } {
  return {
    sortKey: `${fold(lastname)}\u0000${fold(firstname)}`,
    searchText: fold(`${firstname} ${lastname}`),
  };
}

export function storedClient(row: ClientRow): StoredClient {
  const keys = nameKeys(row.firstname, row.lastname);
  return {
    ...row,
    sortKey: keys.sortKey,
    searchText: `${keys.searchText}\n${fold(row.email)}\n${fold(row.phone)}`,
  };
}
