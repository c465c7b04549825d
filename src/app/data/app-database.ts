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

export type DataTable = (typeof DATA_TABLES)[number];

/** What each data table holds, and its primary key. */
interface DataRecords {
  markets: [StoredMarket, Id];
  unities: [UnityRow, Id];
  products: [ProductRow, Id];
  contracts: [ContractRow, Id];
  contractproducts: [ContractProductRow, [Id, number]];
  deliveries: [DeliveryRow, Id];
  clients: [StoredClient, Id];
  signedcontracts: [SignedContractRow, Id];
  bookings: [StoredBooking, Id];
  bookingproducts: [BookingProductRow, [Id, number]];
  operations: [StoredOperation, Id];
  operationproducts: [OperationProductRow, [Id, number]];
}

/** The data tables of one generation. */
export type DataSet = { [T in DataTable]: Table<DataRecords[T][0], DataRecords[T][1]> };

/**
 * The data is kept twice over: the screens read one generation while a full
 * copy from the server is written into the other, which then takes its
 * place in one transaction. Both are declared from this one description.
 */
export const DATA_STORES = {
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
  operations: 'id, bookingId, [clientId+sortKey+id]',
  operationproducts: '[operationId+position], operationId',
} as const satisfies Record<DataTable, string>;

export type Generation = 0 | 1;

/** The setting that names the generation the screens read; absent on a store made before there were two. */
export const GENERATION_SETTING = 'generation';

/** Generation 0 keeps the tables' first names, so that a store made before there were two keeps its content. */
export function generationTable(table: DataTable, generation: Generation): string {
  return generation === 0 ? table : `${table}_1`;
}

function generationStores(stores: Record<DataTable, string>, generation: Generation): Record<string, string> {
  return Object.fromEntries(DATA_TABLES.map((table) => [generationTable(table, generation), stores[table]]));
}

export function otherGeneration(generation: Generation): Generation {
  return generation === 0 ? 1 : 0;
}

/**
 * The phone's store. The data tables' properties (`markets`, `bookings`…)
 * are those of the generation the screens read, so that the reads need not
 * know there are two.
 */
export class AppDatabase extends Dexie {
  outbox!: Table<OutboxEntry, number>;
  rejected!: Table<RejectedChange, number>;
  settings!: Table<Setting, string>;
  private active: Generation = 0;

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
    this.version(3).stores(generationStores(DATA_STORES, 1));
    this.on(
      'ready',
      async () => {
        this.active = await this.storedGeneration();
      },
      true,
    );
  }

  /** The generation the screens read, as this instance last read or set it. */
  get generation(): Generation {
    return this.active;
  }

  /** Follows a switch made in a transaction, once it has committed (or read again inside one). */
  useGeneration(generation: Generation): void {
    this.active = generation;
  }

  /** The generation the store says the screens read; authoritative inside a transaction that holds the settings. */
  async storedGeneration(): Promise<Generation> {
    return (await this.settings.get(GENERATION_SETTING))?.value === 1 ? 1 : 0;
  }

  dataSet(generation: Generation): DataSet {
    return Object.fromEntries(DATA_TABLES.map((table) => [table, this.table(generationTable(table, generation))])) as DataSet;
  }

  /** Every data table of both generations, for a transaction that learns inside which one is read. */
  allDataTables(): Table[] {
    return ([0, 1] as const).flatMap((generation) => DATA_TABLES.map((table) => this.table(generationTable(table, generation))));
  }

  get markets(): DataSet['markets'] {
    return this.tableOf('markets');
  }
  get unities(): DataSet['unities'] {
    return this.tableOf('unities');
  }
  get products(): DataSet['products'] {
    return this.tableOf('products');
  }
  get contracts(): DataSet['contracts'] {
    return this.tableOf('contracts');
  }
  get contractproducts(): DataSet['contractproducts'] {
    return this.tableOf('contractproducts');
  }
  get deliveries(): DataSet['deliveries'] {
    return this.tableOf('deliveries');
  }
  get clients(): DataSet['clients'] {
    return this.tableOf('clients');
  }
  get signedcontracts(): DataSet['signedcontracts'] {
    return this.tableOf('signedcontracts');
  }
  get bookings(): DataSet['bookings'] {
    return this.tableOf('bookings');
  }
  get bookingproducts(): DataSet['bookingproducts'] {
    return this.tableOf('bookingproducts');
  }
  get operations(): DataSet['operations'] {
    return this.tableOf('operations');
  }
  get operationproducts(): DataSet['operationproducts'] {
    return this.tableOf('operationproducts');
  }

  private tableOf<T extends DataTable>(table: T): DataSet[T] {
    // The generation's table of that name holds the records DataSet gives it.
    return this.table(generationTable(table, this.active)) as unknown as DataSet[T];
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
