import type { BookingRow, ClientRow, Id, MarketRow, OperationRow, SignedContractRow, SnapshotTable } from '../../../protocol/records';
import { SNAPSHOT_TABLES } from '../../../protocol/records';
import type { Table } from 'dexie';
import { LINE_TABLES, type LineTable } from '../../../protocol/wire';
import { type DataSet, type StoredBooking, nameKeys, storedClient, storedMarket, storedOperation } from './app-database';
import type { PullWriter } from './pull-writer';

/** What a delta pull brought: keys deleted and rows to write, table by table, in the order they came. */
export interface Delta {
  deleted: Map<SnapshotTable, Id[]>;
  rows: Map<SnapshotTable, unknown[]>;
}

/**
 * Gathers a delta pull, small by nature, and hands it to `commit` once its
 * end line has arrived, to be written in one transaction; nothing is written
 * before.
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

/** The field of a line that names its parent, by line table. */
const LINE_PARENT: Record<LineTable, string> = {
  contractproducts: 'contractId',
  bookingproducts: 'bookingId',
  operationproducts: 'operationId',
};

function isLineTable(table: SnapshotTable): table is LineTable {
  return (LINE_TABLES as readonly SnapshotTable[]).includes(table);
}

/**
 * Writes a delta over one generation, inside the caller's transaction:
 * deletions, then the rows over what is there, then the keys that a row
 * takes from another (a booking's member and contract, from its signed
 * contract and its member) made again for the bookings whose signed
 * contract or member changed.
 */
export async function writeDelta(set: DataSet, delta: Delta): Promise<void> {
  for (const [table, keys] of delta.deleted) {
    if (keys.length === 0) continue;
    // Each table of the set is a Table of its own rows; deleting by key or by index needs none of their fields.
    if (isLineTable(table)) await (set[table] as Table<unknown, unknown>).where(LINE_PARENT[table]).anyOf(keys).delete();
    else await (set[table] as Table<unknown, Id>).bulkDelete(keys);
  }
  for (const table of SNAPSHOT_TABLES) {
    const rows = delta.rows.get(table);
    if (!rows?.length) continue;
    switch (table) {
      case 'markets':
        await set.markets.bulkPut((rows as MarketRow[]).map(storedMarket));
        break;
      case 'clients':
        await set.clients.bulkPut((rows as ClientRow[]).map(storedClient));
        break;
      case 'operations':
        await set.operations.bulkPut((rows as OperationRow[]).map(storedOperation));
        break;
      case 'bookings':
        await writeBookings(set, rows as BookingRow[]);
        break;
      default:
        // The rows of the other tables are stored as the server sends them.
        await (set[table] as Table<unknown, unknown>).bulkPut(rows);
    }
  }
  const members = ((delta.rows.get('clients') ?? []) as ClientRow[]).map((row) => row.id);
  const signed = ((delta.rows.get('signedcontracts') ?? []) as SignedContractRow[]).map((row) => row.id);
  const touched = new Map<Id, BookingRow>();
  for (const booking of await set.bookings.where('clientId').anyOf(members).toArray()) touched.set(booking.id, booking);
  for (const id of signed) {
    for (const booking of await set.bookings
      .where('[signedcontractId+deliveryId]')
      .between([id], [id, [[]]])
      .toArray()) {
      touched.set(booking.id, booking);
    }
  }
  if (touched.size > 0) await writeBookings(set, [...touched.values()]);
}

/**
 * Writes bookings with the keys their signed contract and member give them;
 * one whose signed contract the store lacks is removed, as a full copy
 * leaves it out.
 */
async function writeBookings(set: DataSet, rows: readonly BookingRow[]): Promise<void> {
  const signed = await set.signedcontracts.bulkGet(rows.map((row) => row.signedcontractId));
  const clients = await set.clients.bulkGet(signed.map((contract) => contract?.clientId ?? ''));
  const stored: StoredBooking[] = [];
  const orphans: Id[] = [];
  rows.forEach((row, index) => {
    const contract = signed[index];
    if (!contract) return void orphans.push(row.id);
    const client = clients[index];
    const { id, signedcontractId, deliveryId, present } = row;
    stored.push({
      id,
      signedcontractId,
      deliveryId,
      present,
      clientId: contract.clientId,
      contractId: contract.contractId,
      ...nameKeys(client?.firstname ?? '', client?.lastname ?? ''),
    });
  });
  await set.bookings.bulkPut(stored);
  await set.bookings.bulkDelete(orphans);
}
