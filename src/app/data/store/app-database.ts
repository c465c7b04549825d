import Dexie, { type Table } from 'dexie';
import type { OutboxEntry } from '../../../../protocol/changes';
import { AppError } from '../app-error';
import { PHONE_DATABASE } from './database-warm-up';
import type { DeliveryRow, Id, ProductRow, SignedContractRow, UnityRow } from '../../../../protocol/records';
import { BOOKING_CHUNKS_SPEC, type BookingChunk, BookingChunks } from './booking-chunks';
import { carryCopyProgress } from './copy-progress-record';
import { chunkBookings, chunkOperations, embedLines } from './layout-upgrade';
import { OPERATION_CHUNKS_SPEC, type OperationChunk, OperationChunks } from './operation-chunks';
import { type Scope, scopeTable } from './scope-table';
import { MEMBER_NAMES, memberNames, type MemberNamesRecord, namesRecord } from './member-names';
import {
  operationSortKey,
  presentKey,
  type StoredBooking,
  type StoredClient,
  type StoredContract,
  type StoredMarket,
  type StoredOperation,
  storedClient,
  storedMarket,
} from './stored-records';

export * from './stored-records';
export type { Scope } from './scope-table';

export interface RejectedChange extends OutboxEntry {
  message: string;
}

export interface Setting {
  key: string;
  value: unknown;
}

/** The tables of the data as the store keeps it; the lines live inside their booking, operation or contract. */
export const DATA_TABLES = [
  'markets',
  'unities',
  'products',
  'contracts',
  'deliveries',
  'clients',
  'signedcontracts',
  'bookings',
  'operations',
] as const;

export type DataTable = (typeof DATA_TABLES)[number];

/** What each data table holds, and its primary key. */
interface DataRecords {
  markets: StoredMarket;
  unities: UnityRow;
  products: ProductRow;
  contracts: StoredContract;
  deliveries: DeliveryRow;
  clients: StoredClient;
  signedcontracts: SignedContractRow;
  bookings: StoredBooking;
  operations: StoredOperation;
}

/** The data tables kept in chunks, each behind a table of its own kind. */
type ChunkedTable = 'bookings' | 'operations';

/** The data tables of one generation; the bookings and the operations live in chunks. */
export type DataSet = { [T in Exclude<DataTable, ChunkedTable>]: Table<DataRecords[T], Id> } & {
  bookings: BookingChunks;
  operations: OperationChunks;
  membernames: Table<MemberNamesRecord, string>;
};

/** The object stores behind the data tables: the bookings' and the operations' are those of their chunks. */
export function storedTable(table: DataTable): string {
  if (table === 'bookings') return 'bookingchunks';
  if (table === 'operations') return 'operationchunks';
  return table;
}

/** The data tables of version 5, a record per booking, frozen for the version that declares them. */
const BOOKING_PER_RECORD_STORES = {
  markets: 'id, [sortKey+id]',
  unities: 'id',
  products: 'id',
  contracts: 'id, [marketId+start+id]',
  deliveries: 'id, [contractId+day+id]',
  clients: 'id, [sortKey+id]',
  signedcontracts: 'id, [clientId+contractId]',
  bookings: 'id, [signedcontractId+deliveryId], [deliveryId+sortKey+id], [deliveryId+contractId+presentKey]',
  operations: 'id, bookingId, [clientId+sortKey+id]',
};

/** The data tables of versions 6 and 7, the bookings in chunks and a record per operation, frozen for the versions that declare them. */
const OPERATION_PER_RECORD_STORES = {
  markets: 'id, [sortKey+id]',
  unities: 'id',
  products: 'id',
  contracts: 'id, [marketId+start+id]',
  deliveries: 'id, [contractId+day+id]',
  clients: 'id, [sortKey+id]',
  signedcontracts: 'id, [clientId+contractId]',
  bookingchunks: '[deliveryId+chunk], *ids, *signedIds',
  operations: 'id, bookingId, [clientId+sortKey+id]',
  membernames: 'id',
};

/**
 * The data is kept twice over: the screens read one generation while a full
 * copy is written into the other, which takes its place in one transaction.
 * Only the indexes a screen or a write walks are declared; the chunks' keys
 * and lists serve the rest (see BookingChunks, OperationChunks).
 */
export const DATA_STORES = {
  markets: 'id, [sortKey+id]',
  unities: 'id',
  products: 'id',
  contracts: 'id, [marketId+start+id]',
  deliveries: 'id, [contractId+day+id]',
  clients: 'id, [sortKey+id]',
  signedcontracts: 'id, [clientId+contractId]',
  bookingchunks: BOOKING_CHUNKS_SPEC,
  operationchunks: OPERATION_CHUNKS_SPEC,
  membernames: 'id',
} as const satisfies Record<string, string>;

/** The data tables of version 4, the lines inside their parents but no presence key, frozen for the version that declares them. */
const LINES_INSIDE_STORES = {
  ...BOOKING_PER_RECORD_STORES,
  bookings: 'id, [signedcontractId+deliveryId], [deliveryId+sortKey+id]',
};

/** The tables of the layout of versions 1 to 3, one record per row of the server, frozen for the versions that declare them. */
const ROW_PER_RECORD_STORES = {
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
};

/** The tables of lines that version 4 moved into their parents. */
export const LINE_STORES = ['contractproducts', 'bookingproducts', 'operationproducts'] as const;

export type Generation = 0 | 1;

/** The setting that names the generation the screens read; absent means generation 0. */
export const GENERATION_SETTING = 'generation';

/** Generation 0 keeps the tables' first names, so that a store of a single generation keeps its content. */
export function generationTable(table: string, generation: Generation): string {
  return generation === 0 ? table : `${table}_1`;
}

function generationStores(stores: Record<string, string | null>, generation: Generation): Record<string, string | null> {
  return Object.fromEntries(Object.entries(stores).map(([table, spec]) => [generationTable(table, generation), spec]));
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

  constructor(name = PHONE_DATABASE) {
    super(name);
    this.version(1).stores({
      ...ROW_PER_RECORD_STORES,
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
    this.version(3).stores(generationStores({ ...ROW_PER_RECORD_STORES, operations: 'id, bookingId, [clientId+sortKey+id]' }, 1));
    const lineTablesGone = Object.fromEntries(LINE_STORES.map((table) => [table, null]));
    this.version(4)
      .stores({
        ...generationStores({ ...LINES_INSIDE_STORES, ...lineTablesGone }, 0),
        ...generationStores({ ...LINES_INSIDE_STORES, ...lineTablesGone }, 1),
      })
      .upgrade(async (tx) => {
        // The generation read is converted, so that the coordinator goes on working offline; the other is only a copy's leftovers.
        const active: Generation = (await tx.table<Setting, string>('settings').get(GENERATION_SETTING))?.value === 1 ? 1 : 0;
        const staging = otherGeneration(active);
        for (const table of [...DATA_TABLES, ...LINE_STORES]) await tx.table(generationTable(table, staging)).clear();
        await embedLines((table) => tx.table(generationTable(table, active)));
      });
    this.version(5)
      .stores({ ...generationStores(BOOKING_PER_RECORD_STORES, 0), ...generationStores(BOOKING_PER_RECORD_STORES, 1) })
      .upgrade(async (tx) => {
        // Both generations: a booking without the key would be missing from the counts, whichever generation is read next.
        for (const generation of [0, 1] as const) {
          await tx
            .table<StoredBooking, Id>(generationTable('bookings', generation))
            .toCollection()
            .modify((booking) => {
              booking.presentKey = presentKey(booking.present);
            });
        }
      });
    const bookingsGone = { bookings: null };
    this.version(6)
      .stores({
        ...generationStores({ ...OPERATION_PER_RECORD_STORES, ...bookingsGone }, 0),
        ...generationStores({ ...OPERATION_PER_RECORD_STORES, ...bookingsGone }, 1),
      })
      .upgrade(async (tx) => {
        // The generation read is converted, so that the coordinator goes on working offline; the other is only a copy's leftovers.
        const active: Generation = (await tx.table<Setting, string>('settings').get(GENERATION_SETTING))?.value === 1 ? 1 : 0;
        await chunkBookings(
          tx.table<StoredBooking, Id>(generationTable('bookings', active)),
          new BookingChunks(tx.table<BookingChunk, [Id, string]>(generationTable('bookingchunks', active))),
        );
        const clients = await tx.table<StoredClient, Id>(generationTable('clients', active)).toArray();
        await tx.table<MemberNamesRecord, string>(generationTable('membernames', active)).put(namesRecord(memberNames(clients)));
      });
    // Names keyed again with ligatures spelt out (Œ as OE) (store-upgrade.spec.ts,
    // "keys its members again, so that the lists and the search follow French order").
    // Both generations: a copy left half-done in the other is taken up again.
    this.version(7)
      .stores({})
      .upgrade(async (tx) => {
        for (const generation of [0, 1] as const) {
          await tx
            .table<StoredMarket, Id>(generationTable('markets', generation))
            .toCollection()
            .modify((market) => {
              Object.assign(market, storedMarket(market));
            });
          const clients = tx.table<StoredClient, Id>(generationTable('clients', generation));
          await clients.toCollection().modify((client) => {
            Object.assign(client, storedClient(client));
          });
          const names = tx.table<MemberNamesRecord, string>(generationTable('membernames', generation));
          if (await names.get(MEMBER_NAMES)) await names.put(namesRecord(memberNames(await clients.toArray())));
        }
      });
    // Both generations: a copy left half-done in the other keeps what it holds (operation-upgrade.spec.ts,
    // "keeps both generations, by member in chunks, and leaves no table of one record per operation").
    const operationsGone = { operations: null };
    this.version(8)
      .stores({
        ...generationStores({ ...DATA_STORES, ...operationsGone }, 0),
        ...generationStores({ ...DATA_STORES, ...operationsGone }, 1),
      })
      .upgrade(async (tx) => {
        const pages: Record<Generation, number> = { 0: 0, 1: 0 };
        for (const generation of [0, 1] as const) {
          pages[generation] = await chunkOperations(
            tx.table<StoredOperation, Id>(generationTable('operations', generation)),
            new OperationChunks(tx.table<OperationChunk, [Id, string]>(generationTable('operationchunks', generation))),
          );
        }
        await carryCopyProgress(tx.table<Setting, string>('settings'), 7, pages);
      });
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

  /** A setting's value as it was put; undefined when it never was. The caller names the type it put. */
  async setting<T>(key: string): Promise<T | undefined> {
    return (await this.settings.get(key))?.value as T | undefined;
  }

  /** The generation the store says the screens read; authoritative inside a transaction that holds the settings. */
  async storedGeneration(): Promise<Generation> {
    return (await this.settings.get(GENERATION_SETTING))?.value === 1 ? 1 : 0;
  }

  /**
   * A screen's reads in one read-only transaction, so that they go out
   * together. The phone's own failures come out as thrown: Dexie would wrap
   * one named like IndexedDB's (NotFoundError) into its own.
   */
  async reading<T>(tables: readonly Scope[], work: () => Promise<T>): Promise<T> {
    let failure: { error: unknown } | undefined;
    const scope = tables.map(scopeTable);
    const result = await this.transaction('r', scope, async () => {
      try {
        return await work();
      } catch (error) {
        failure = { error: error instanceof Dexie.DexieError && error.inner instanceof AppError ? error.inner : error };
        return undefined;
      }
    });
    if (failure) throw failure.error;
    return result as T;
  }

  dataSet(generation: Generation): DataSet {
    const tables = Object.fromEntries(DATA_TABLES.map((table) => [table, this.table(generationTable(storedTable(table), generation))]));
    // Each table of the generation holds the records DataSet gives it; the chunks are read through their own classes.
    return {
      ...tables,
      bookings: new BookingChunks(this.table(generationTable('bookingchunks', generation))),
      operations: new OperationChunks(this.table(generationTable('operationchunks', generation))),
      membernames: this.table(generationTable('membernames', generation)),
    } as unknown as DataSet;
  }

  /** The object stores of one generation's data tables, for a transaction's scope. */
  generationTables(generation: Generation): Table[] {
    return [...DATA_TABLES.map(storedTable), 'membernames'].map((table) => this.table(generationTable(table, generation)));
  }

  /** Every data table of both generations, for a transaction that learns inside which one is read. */
  allDataTables(): Table[] {
    return ([0, 1] as const).flatMap((generation) => this.generationTables(generation));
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
  get deliveries(): DataSet['deliveries'] {
    return this.tableOf('deliveries');
  }
  get clients(): DataSet['clients'] {
    return this.tableOf('clients');
  }
  get signedcontracts(): DataSet['signedcontracts'] {
    return this.tableOf('signedcontracts');
  }
  get membernames(): DataSet['membernames'] {
    return this.table(generationTable('membernames', this.active));
  }

  get bookings(): BookingChunks {
    return new BookingChunks(this.table(generationTable('bookingchunks', this.active)));
  }
  get operations(): OperationChunks {
    return new OperationChunks(this.table(generationTable('operationchunks', this.active)));
  }

  private tableOf<T extends Exclude<DataTable, ChunkedTable>>(table: T): DataSet[T] {
    // The generation's table of that name holds the records DataSet gives it.
    return this.table(generationTable(table, this.active)) as unknown as DataSet[T];
  }
}
