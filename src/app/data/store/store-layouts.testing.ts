import Dexie from 'dexie';
import { type AppDatabase, type Generation, generationTable } from './app-database';

/** The data tables of versions 6 and 7, the bookings in chunks and a record per operation, as phones in use hold them. */
export const RECORD_PER_OPERATION_DATA = {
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

/** One generation of a store of today's layout, table by table as versions 6 and 7 held it: the operations one record each. */
export async function recordPerOperationContent(
  source: AppDatabase,
  generation: Generation,
): Promise<Record<string, Record<string, unknown>[]>> {
  const tables = Object.keys(RECORD_PER_OPERATION_DATA);
  const content = await Promise.all(
    tables.map(async (table) =>
      table === 'operations'
        ? ((await source.dataSet(generation).operations.toArray()) as unknown as Record<string, unknown>[])
        : source.table<Record<string, unknown>>(generationTable(table, generation)).toArray(),
    ),
  );
  return Object.fromEntries(tables.map((table, index) => [table, content[index] ?? []]));
}

/** A store of the given version with both generations' data tables of versions 6 and 7; `fill` writes it, in one transaction. */
export async function writeRecordPerOperationStore(name: string, version: 6 | 7, fill: (store: Dexie) => Promise<void>): Promise<void> {
  const before = new Dexie(name);
  const tables = Object.fromEntries(
    ([0, 1] as const).flatMap((generation) =>
      Object.entries(RECORD_PER_OPERATION_DATA).map(([table, spec]) => [generationTable(table, generation), spec]),
    ),
  );
  before.version(version).stores({ ...tables, outbox: 'seq', rejected: 'seq', settings: 'key' });
  await before.transaction('rw', before.tables, () => fill(before));
  before.close();
}
