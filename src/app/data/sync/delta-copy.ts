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
import { SNAPSHOT_TABLES } from '../../../../protocol/records';
import {
  type DataSet,
  type StoredBooking,
  storedBookingRecord,
  storedClient,
  storedContract,
  storedMarket,
  storedOperation,
} from '../store/app-database';
import { addLines, clearLines, isLineTable } from '../store/embedded-lines';
import { prefixRange } from '../store/prefix-range';
import { updateNames } from '../store/member-names';
import type { PullWriter } from './pull-writer';

/** What a delta pull brought: keys deleted and rows to write, table by table, in the order they came. */
export interface Delta {
  deleted: Map<SnapshotTable, Id[]>;
  rows: Map<SnapshotTable, unknown[]>;
}

/**
 * Gathers a delta pull, small by nature, for one transaction once its end
 * line has arrived (delta-pull.spec.ts, "gives a cut one as no answer").
 */
export class DeltaCopy implements PullWriter {
  private readonly delta: Delta = { deleted: new Map(), rows: new Map() };

  constructor(private readonly commit: (delta: Delta) => Promise<void>) {}

  async deleted(table: SnapshotTable, keys: readonly Id[]): Promise<void> {
    this.delta.deleted.set(table, [...(this.delta.deleted.get(table) ?? []), ...keys]);
  }

  async rows(table: SnapshotTable, rows: readonly unknown[]): Promise<void> {
    const kept = this.delta.rows.get(table) ?? [];
    for (const row of rows) kept.push(row);
    this.delta.rows.set(table, kept);
  }

  finish(): Promise<void> {
    return this.commit(this.delta);
  }
}

/**
 * Writes a delta over one generation, inside the caller's transaction. A
 * parent sent again keeps the lines it holds (delta-pull.spec.ts, "a row sent
 * again without its lines keeps the lines the phone holds").
 */
export async function writeDelta(set: DataSet, delta: Delta): Promise<void> {
  // Their bookings are found at their contract's deliveries, the one they had before the delta's too.
  const signed = ((delta.rows.get('signedcontracts') ?? []) as SignedContractRow[]).map((row) => row.id);
  const heldContracts = (await set.signedcontracts.bulkGet(signed)).flatMap((row) => (row ? [row.contractId] : []));
  for (const [table, keys] of delta.deleted) {
    if (keys.length === 0) continue;
    if (isLineTable(table)) await clearLines(set, table, keys);
    else if (table === 'bookings') await set.bookings.bulkDelete(keys);
    else if (table === 'operations') await set.operations.bulkDelete(keys);
    else if (table === 'clients') {
      await set.clients.bulkDelete(keys);
      await updateNames(set.membernames, set.clients, [], keys);
    }
    // Deleting by key needs none of the rows' fields.
    else await (set[table] as Table<unknown, Id>).bulkDelete(keys);
  }
  for (const table of SNAPSHOT_TABLES) {
    const rows = delta.rows.get(table);
    if (!rows?.length) continue;
    if (isLineTable(table)) {
      await addLines(set, table, rows);
      continue;
    }
    switch (table) {
      case 'markets':
        await set.markets.bulkPut((rows as MarketRow[]).map(storedMarket));
        break;
      case 'clients':
        await set.clients.bulkPut((rows as ClientRow[]).map(storedClient));
        await updateNames(set.membernames, set.clients, rows as ClientRow[]);
        break;
      case 'contracts': {
        const held = await set.contracts.bulkGet((rows as ContractRow[]).map((row) => row.id));
        await set.contracts.bulkPut((rows as ContractRow[]).map((row, index) => storedContract(row, held[index]?.products)));
        break;
      }
      case 'operations': {
        const held = await set.operations.bulkGet((rows as OperationRow[]).map((row) => row.id));
        await set.operations.bulkPut((rows as OperationRow[]).map((row, index) => storedOperation(row, held[index]?.lines)));
        break;
      }
      case 'bookings':
        await writeBookings(set, rows as BookingRow[]);
        break;
      default:
        // The rows of the other tables are stored as the server sends them.
        await (set[table] as Table<unknown, unknown>).bulkPut(rows);
    }
  }
  // A member renamed changes no booking: the lists take the names from the members.
  if (signed.length === 0) return;
  const contracts = new Set([
    ...heldContracts,
    ...((delta.rows.get('signedcontracts') ?? []) as SignedContractRow[]).map((row) => row.contractId),
  ]);
  const deliveries = await Promise.all(
    [...contracts].map((contractId) =>
      set.deliveries
        .where('[contractId+day+id]')
        .between(...prefixRange(String(contractId)))
        .primaryKeys(),
    ),
  );
  const bookings = await set.bookings.ofSigned(signed, deliveries.flat());
  await writeBookings(set, bookings);
}

/** Each keeping its lines; one whose signed contract the store lacks is removed, as a full copy leaves it out. */
async function writeBookings(set: DataSet, rows: readonly BookingRow[]): Promise<void> {
  const held = await set.bookings.bulkGet(rows.map((row) => row.id));
  const signed = await set.signedcontracts.bulkGet(rows.map((row) => row.signedcontractId));
  const stored: StoredBooking[] = [];
  const orphans: Id[] = [];
  rows.forEach((row, index) => {
    const contract = signed[index];
    if (!contract) return void orphans.push(row.id);
    stored.push(storedBookingRecord(row, contract, held[index]?.lines ?? []));
  });
  await set.bookings.bulkPut(stored);
  await set.bookings.bulkDelete(orphans);
}
