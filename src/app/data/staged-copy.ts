import type { Table } from 'dexie';
import type {
  BookingRow,
  ClientRow,
  ContractRow,
  Id,
  MarketRow,
  OperationRow,
  SignedContractRow,
  SnapshotTable,
} from '../../../protocol/records';
import { LINE_TABLES } from '../../../protocol/wire';
import {
  type AppDatabase,
  type DataSet,
  type DataTable,
  storedBookingRecord,
  storedClient,
  storedContract,
  storedMarket,
  storedOperation,
  type StoredBooking,
  type StoredOperation,
} from './app-database';
import { addLines, attachLines, isLineTable, parentTable, parentTableName } from './embedded-lines';
import { type MemberNames, memberNames, namesRecord } from './member-names';
import type { PullWriter } from './pull-writer';

/** The tables whose records hold lines of their own. */
const PARENTS_OF_LINES = new Set<DataTable>(LINE_TABLES.map((table) => parentTableName(table)));

/**
 * How many records of the tables that come in many batches are held across
 * them before they are written in one transaction: the browser's storage
 * process pays for each record and each transaction far more than for
 * their bytes. Bookings and operations come by id, so that a batch holds a
 * few bookings of each delivery and about one operation per member: 10,000
 * bookings (some 5 MB) make chunks of a few dozen by delivery, 20,000
 * operations (some 10 MB) a few chunks per member. The deliveries, members
 * and signed contracts (`rows`, small) need only fewer transactions.
 */
export interface HeldBounds {
  bookings: number;
  operations: number;
  rows: number;
}

export const HELD_BOUNDS: HeldBounds = { bookings: 10_000, operations: 20_000, rows: 10_000 };

/** The tables whose batches are gathered, and the bound of each. */
const GATHERED: Partial<Record<DataTable, keyof HeldBounds>> = {
  bookings: 'bookings',
  operations: 'operations',
  deliveries: 'rows',
  clients: 'rows',
  signedcontracts: 'rows',
};

/**
 * A full copy written into the generation that the screens do not read, in
 * transactions as the batches arrive, so that neither the rows nor one long
 * transaction pile up. `commit` makes it the generation read.
 *
 * The rows come parents first: a booking's signed contract has come before
 * it, and is kept here (a few thousand small entries) rather than read back
 * for every booking. A booking whose signed contract never came is left
 * out, as the screens could not show it. The bookings of a batch are
 * written by delivery, in chunks (BookingChunks), the operations by
 * member (OperationChunks). The tables that come in many batches are
 * gathered over several (up to HELD_BOUNDS).
 *
 * The server follows each batch of parents with their lines: the batch is
 * held in memory until the next batch of another kind (or the end; for the
 * gathered tables, until enough have come), its
 * lines put into its records, then written in one go, each parent once.
 * Lines of a parent not in the held batch (sent after all the parents, as
 * an older server does) are added to the stored parent instead, so that
 * either order gives the same content.
 *
 * A write's transaction is opened before the one ahead of it has committed:
 * the browser then runs it as soon as the store is free, while the next
 * lines are read and parsed, instead of waiting for the page to hear of
 * the commit first. At most two writes are held at once, besides the
 * batches being gathered: each write waits for the one before. IndexedDB
 * runs transactions on the same table in the order they were opened, so
 * the batches land in the order they came.
 */
export class StagedCopy implements PullWriter {
  private readonly signed = new Map<Id, SignedContractRow>();
  /** The latest batch of parents of lines, or the batches gathered of a table, not yet written, by id. */
  private held: { table: DataTable; records: Map<Id, Record<string, unknown>> } | undefined;
  /** The last batch's transaction, until the next write or the end has waited for it. */
  private writing: Promise<void> = Promise.resolve();
  /** The members' name keys, written once all the members have come. */
  private readonly names: MemberNames = new Map();
  private readonly bounds: HeldBounds;
  /** Batches of bookings and of operations written so far, which names their chunks. */
  private bookingBatches = 0;
  private operationBatches = 0;

  constructor(
    private readonly db: AppDatabase,
    private readonly set: DataSet,
    private readonly commit: () => Promise<void>,
    bounds: Partial<HeldBounds> = {},
  ) {
    this.bounds = { ...HELD_BOUNDS, ...bounds };
  }

  /** A full copy is the whole content: there is nothing before it to delete. */
  async deleted(): Promise<void> {}

  async rows(table: SnapshotTable, rows: readonly unknown[]): Promise<void> {
    if (rows.length === 0) return;
    if (isLineTable(table)) {
      const rest = this.held?.table === parentTableName(table) ? attachLines(table, this.held.records, rows) : rows;
      if (rest.length === 0) return;
      // The stored parents may still be in the batch being written: its transaction comes first.
      await this.writing;
      await this.db.transaction('rw', parentTable(this.set, table), () => addLines(this.set, table, rest));
      return;
    }
    const held = this.held;
    const bound = GATHERED[table];
    const gathering = held?.table === table && bound !== undefined && held.records.size < this.bounds[bound];
    if (!gathering) await this.writeHeld();
    const records = this.records(table, rows);
    if (PARENTS_OF_LINES.has(table) || bound !== undefined) {
      // Every parent of lines has an id, and so has every row of the gathered tables.
      const byId = (records as Record<string, unknown>[]).map((record) => [record['id'] as Id, record] as const);
      if (gathering) for (const [id, record] of byId) held.records.set(id, record);
      else this.held = { table, records: new Map(byId) };
      return;
    }
    await this.write(table, records);
  }

  async finish(): Promise<void> {
    await this.writeHeld();
    await this.writing;
    const { membernames } = this.set;
    await this.db.transaction('rw', membernames, () => membernames.put(namesRecord(this.names)));
    return this.commit();
  }

  private async writeHeld(): Promise<void> {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    await this.write(held.table, [...held.records.values()]);
  }

  private async write(table: DataTable, records: readonly unknown[]): Promise<void> {
    const before = this.writing;
    const written =
      table === 'bookings'
        ? this.writeBookings(records as StoredBooking[])
        : table === 'operations'
          ? this.writeOperations(records as StoredOperation[])
          : this.writeRows(table, records);
    this.writing = written;
    // Its failure is given to whoever waits for it next (the next write, or the end), not reported as unhandled meanwhile.
    written.catch(() => undefined);
    await before;
  }

  private writeRows(table: Exclude<DataTable, 'bookings' | 'operations'>, records: readonly unknown[]): Promise<void> {
    // Each table of the set takes the records `records` made for it.
    const target = this.set[table] as Table<unknown, unknown>;
    return this.db.transaction('rw', target, async () => {
      await target.bulkPut(records);
    });
  }

  private writeBookings(records: readonly StoredBooking[]): Promise<void> {
    const batch = this.bookingBatches++;
    const { bookings } = this.set;
    return this.db.transaction('rw', bookings.table, () => bookings.addCopied(records, batch));
  }

  private writeOperations(records: readonly StoredOperation[]): Promise<void> {
    const batch = this.operationBatches++;
    const { operations } = this.set;
    return this.db.transaction('rw', operations.table, () => operations.addCopied(records, batch));
  }

  private records(table: SnapshotTable, rows: readonly unknown[]): readonly unknown[] {
    switch (table) {
      case 'markets':
        return (rows as MarketRow[]).map(storedMarket);
      case 'contracts':
        return (rows as ContractRow[]).map((row) => storedContract(row));
      case 'clients':
        for (const [id, keys] of memberNames(rows as ClientRow[])) this.names.set(id, keys);
        return (rows as ClientRow[]).map(storedClient);
      case 'signedcontracts':
        for (const row of rows as SignedContractRow[]) this.signed.set(row.id, row);
        return rows;
      case 'bookings':
        return (rows as BookingRow[]).flatMap((booking) => {
          const contract = this.signed.get(booking.signedcontractId);
          if (!contract) return [];
          return [storedBookingRecord(booking, contract)];
        });
      case 'operations':
        return (rows as OperationRow[]).map((row) => storedOperation(row));
      default:
        return rows;
    }
  }
}
