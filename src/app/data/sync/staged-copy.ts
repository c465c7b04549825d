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
} from '../../../../protocol/records';
import { type CopyPositionTable, LINE_TABLES } from '../../../../protocol/wire';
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
} from '../store/app-database';
import { addLines, attachLines, isLineTable, parentTable, parentTableName } from '../store/embedded-lines';
import type { CopyProgress } from './copy-progress';
import type { ChunkBatches } from '../store/copy-progress-record';
import { type MemberNames, memberNames, namesRecord } from '../store/member-names';
import type { PullWriter } from './pull-writer';

/** Where a copy goes on from: its progress, kept with each batch, and what a copy cut before left in the generation. */
export interface CopyStart {
  progress?: CopyProgress;
  /** The signed contracts the generation holds already. */
  signed?: readonly SignedContractRow[];
  /** The members' names taken from every member the generation holds at the end, not only from those received. */
  namesFromStore?: boolean;
  /** How much is gathered before a write, HELD_BOUNDS where not given. */
  bounds?: Partial<HeldBounds>;
}

/** The tables whose records hold lines of their own. */
const PARENTS_OF_LINES = new Set<DataTable>(LINE_TABLES.map((table) => parentTableName(table)));

/**
 * Records held across batches before one transaction writes them: the
 * browser's storage pays for each record and transaction far more than for
 * their bytes. Batches come by id, a few bookings per delivery and about one
 * operation per member, so 10,000 bookings (some 5 MB) make chunks of a few
 * dozen, 20,000 operations (some 10 MB) a few chunks per member.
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
 * A full copy written into the generation the screens do not read, as the
 * batches arrive, so that neither the rows nor one long transaction pile up.
 *
 * Parents come first: the signed contracts are kept here rather than read
 * back for every booking, and a booking whose signed contract never came is
 * left out (sync-store.spec.ts, "leaves out a booking whose signed contract
 * the snapshot lacks instead of failing the whole replacement").
 *
 * A batch of parents is held until its lines have come, then written once.
 * Lines sent after all the parents go into the stored parent instead, so
 * either order gives the same content (staged-copy.spec.ts, "gives the same
 * content with the lines after each batch of parents as after all of them,
 * and the lines inside their parents").
 *
 * A write's transaction opens before the one ahead has committed, so the
 * browser runs it as soon as the store is free while the next lines are
 * parsed; at most two writes are held, and IndexedDB keeps their order.
 *
 * With a `CopyProgress`, each write also keeps the position, counting only
 * the rows written; what was gathered but not written comes again.
 */
export class StagedCopy implements PullWriter {
  private readonly signed = new Map<Id, SignedContractRow>();
  /**
   * The latest batch of parents of lines, or the batches gathered of a
   * table, not yet written, by id; `last` is the id of the latest batch's
   * last row. Of parents of lines, `whole` is the part known to hold all its
   * lines: the batches before the latest, whose lines came before it.
   */
  private held: { table: DataTable; records: Map<Id, Record<string, unknown>>; last: Id; whole?: WholePart } | undefined;
  /** The last batch's transaction, until the next write or the end has waited for it. */
  private writing: Promise<void> = Promise.resolve();
  /** The members' name keys, written once all the members have come. */
  private readonly names: MemberNames = new Map();
  private readonly bounds: HeldBounds;
  /** Batches of bookings and of operations written so far, with those of a copy cut before, which name their chunks. */
  private readonly batches: ChunkBatches;
  /** Rows received so far, lines included, with those of a copy cut before. */
  private received: number;
  private readonly progress: CopyProgress | undefined;

  constructor(
    private readonly db: AppDatabase,
    private readonly set: DataSet,
    private readonly commit: () => Promise<void>,
    private readonly start: CopyStart = {},
  ) {
    this.progress = start.progress;
    this.bounds = { ...HELD_BOUNDS, ...start.bounds };
    this.batches = { ...(start.progress?.batches ?? { bookingBatches: 0, operationBatches: 0 }) };
    this.received = start.progress?.held ?? 0;
    for (const row of start.signed ?? []) this.signed.set(row.id, row);
  }

  /** Rows received before this writer took over, for the progress shown. */
  get heldRows(): number {
    return this.start.progress?.held ?? 0;
  }

  /** A full copy is the whole content: there is nothing before it to delete. */
  async deleted(): Promise<void> {}

  async rows(table: SnapshotTable, rows: readonly unknown[]): Promise<void> {
    if (rows.length === 0) return;
    const before = this.received;
    this.received += rows.length;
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
    // Every line of the held parents has come before this batch.
    if (!gathering) await this.writeHeld(before);
    const records = this.records(table, rows);
    const last = String((rows[rows.length - 1] as { id: Id }).id);
    if (PARENTS_OF_LINES.has(table) || bound !== undefined) {
      // Every parent of lines has an id, and so has every row of the gathered tables.
      const byId = (records as Record<string, unknown>[]).map((record) => [record['id'] as Id, record] as const);
      if (gathering) {
        held.whole = { count: held.records.size, last: held.last, received: before };
        for (const [id, record] of byId) held.records.set(id, record);
        held.last = last;
      } else this.held = { table, records: new Map(byId), last };
      return;
    }
    await this.write(table, records, last, this.received);
  }

  async finish(): Promise<void> {
    await this.writeHeld(this.received);
    await this.writing;
    const { membernames, clients } = this.set;
    await this.db.transaction('rw', [membernames, clients], async () => {
      const names = this.start.namesFromStore ? memberNames(await clients.toArray()) : this.names;
      await membernames.put(namesRecord(names));
    });
    return this.commit();
  }

  /**
   * The batches gathered that came whole are written with their position; the
   * latest batch of parents may lack lines, and comes again. Without a
   * progress to keep, or after a failed write, nothing more is written.
   */
  async cut(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    try {
      await this.writing;
    } catch {
      return;
    }
    if (held === undefined || this.progress === undefined) return;
    const whole = PARENTS_OF_LINES.has(held.table) ? held.whole : { count: held.records.size, last: held.last, received: this.received };
    if (whole === undefined) return;
    // A map keeps the order its records came in.
    await this.write(held.table, [...held.records.values()].slice(0, whole.count), whole.last, whole.received);
    await this.writing;
  }

  private async writeHeld(received: number): Promise<void> {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    await this.write(held.table, [...held.records.values()], held.last, received);
  }

  /** `last` is the id of the last row written, `received` the rows received up to there, lines included. */
  private async write(table: DataTable, records: readonly unknown[], last: Id, received: number): Promise<void> {
    const before = this.writing;
    let written: Promise<void>;
    if (table === 'bookings') {
      const batch = this.batches.bookingBatches++;
      const reached = this.reached(table, last, received);
      const { bookings } = this.set;
      written = this.writeWithProgress(bookings.table, reached, () => bookings.addCopied(records as StoredBooking[], batch));
    } else if (table === 'operations') {
      const batch = this.batches.operationBatches++;
      const reached = this.reached(table, last, received);
      const { operations } = this.set;
      written = this.writeWithProgress(operations.table, reached, () => operations.addCopied(records as StoredOperation[], batch));
    } else {
      // Each table of the set takes the records `records` made for it.
      const target = this.set[table] as Table<unknown, unknown>;
      written = this.writeWithProgress(target, this.reached(table, last, received), async () => {
        await target.bulkPut(records);
      });
    }
    this.writing = written;
    // Its failure is given to whoever waits for it next (the next write, or the end), not reported as unhandled meanwhile.
    written.catch(() => undefined);
    await before;
  }

  /** The position after a write, with the batches counted as they stand once it is named (later writes count on). */
  private reached(table: DataTable, last: Id, received: number): Reached {
    return { table: table as CopyPositionTable, last, received, batches: { ...this.batches } };
  }

  private writeWithProgress(table: Table, reached: Reached, write: () => Promise<void>): Promise<void> {
    const progress = this.progress;
    return this.db.transaction('rw', progress ? [table, progress.table] : [table], async () => {
      await write();
      await progress?.reached(reached.table, reached.last, reached.received, reached.batches);
    });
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

/** The first `count` records held, up to the row `last`, and the rows received up to there, lines included. */
interface WholePart {
  count: number;
  last: Id;
  received: number;
}

/** The end of a write, as its transaction keeps it in the copy's progress. */
interface Reached {
  table: CopyPositionTable;
  last: Id;
  received: number;
  batches: ChunkBatches;
}
