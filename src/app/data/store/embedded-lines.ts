import type { Table } from 'dexie';
import type { Id, SnapshotTable } from '../../../../protocol/records';
import { LINE_TABLES, type LineTable } from '../../../../protocol/wire';
import { type DataSet, type DataTable, mergeLines } from './app-database';
import { scopeTable } from './scope-table';

interface LinePlace {
  /** The table of the parents. */
  parent: DataTable;
  /** The field of a line that names its parent. */
  by: string;
  /** The field of the parent that holds its lines. */
  into: string;
  /** The line as its parent keeps it. */
  line: (row: Record<string, unknown>) => { position: number };
}

const line = ({ productId, quantity, position }: Record<string, unknown>) => ({
  productId: productId as Id,
  quantity: quantity as number,
  position: position as number,
});

/** Where the rows of each table of lines go: inside their parent, which the screens always read with them. */
const LINE_PLACES: Record<LineTable, LinePlace> = {
  contractproducts: {
    parent: 'contracts',
    by: 'contractId',
    into: 'products',
    line: ({ productId, position }) => ({ productId: productId as Id, position: position as number }),
  },
  bookingproducts: { parent: 'bookings', by: 'bookingId', into: 'lines', line },
  operationproducts: { parent: 'operations', by: 'operationId', into: 'lines', line },
};

type Parent = { id: Id } & Record<string, unknown>;

export function isLineTable(table: SnapshotTable): table is LineTable {
  return (LINE_TABLES as readonly SnapshotTable[]).includes(table);
}

/** The name of the table of the parents of a table of lines. */
export function parentTableName(table: LineTable): DataTable {
  return LINE_PLACES[table].parent;
}

/** The table of the parents of a table of lines, for a transaction's scope. */
export function parentTable(set: DataSet, table: LineTable): Table {
  return scopeTable(set[LINE_PLACES[table].parent]);
}

/** What this file needs of a table of parents: the bookings' chunks give it as a table keyed by id would. */
interface ParentTable {
  bulkGet(ids: Id[]): Promise<(Parent | undefined)[]>;
  bulkPut(parents: Parent[]): Promise<unknown>;
}

function parents(set: DataSet, place: LinePlace): ParentTable {
  // Every parent table is keyed by id and holds its lines in the field `place.into`.
  return set[place.parent] as unknown as ParentTable;
}

/**
 * Adds lines to their parents, inside the caller's transaction: one at a
 * position the parent already holds replaces it. A line whose parent the
 * store lacks is dropped, as the screens could not reach it.
 */
export async function addLines(set: DataSet, table: LineTable, rows: readonly unknown[]): Promise<void> {
  const place = LINE_PLACES[table];
  const byParent = new Map<Id, { position: number }[]>();
  for (const row of rows as Record<string, unknown>[]) {
    const parentId = String(row[place.by]);
    byParent.set(parentId, [...(byParent.get(parentId) ?? []), place.line(row)]);
  }
  const target = parents(set, place);
  const held = await target.bulkGet([...byParent.keys()]);
  const updated = held
    .filter((parent): parent is Parent => !!parent)
    .map((parent) => ({
      ...parent,
      [place.into]: mergeLines((parent[place.into] as { position: number }[] | undefined) ?? [], byParent.get(parent.id) ?? []),
    }));
  await target.bulkPut(updated);
}

/**
 * Adds lines to parents held in memory, not yet stored (their records
 * change in place), as `addLines` would to stored ones; gives back the
 * lines whose parent is not among them.
 */
export function attachLines(table: LineTable, held: ReadonlyMap<Id, Record<string, unknown>>, rows: readonly unknown[]): unknown[] {
  const place = LINE_PLACES[table];
  const rest: unknown[] = [];
  const byParent = new Map<Record<string, unknown>, { position: number }[]>();
  for (const row of rows as Record<string, unknown>[]) {
    const parent = held.get(String(row[place.by]));
    if (parent === undefined) rest.push(row);
    else if (byParent.has(parent)) byParent.get(parent)!.push(place.line(row));
    else byParent.set(parent, [place.line(row)]);
  }
  for (const [parent, lines] of byParent) {
    parent[place.into] = mergeLines((parent[place.into] as { position: number }[] | undefined) ?? [], lines);
  }
  return rest;
}

/** Empties the lines of the given parents, inside the caller's transaction. */
export async function clearLines(set: DataSet, table: LineTable, parentIds: readonly Id[]): Promise<void> {
  const place = LINE_PLACES[table];
  const target = parents(set, place);
  const held = await target.bulkGet([...parentIds]);
  await target.bulkPut(held.filter((parent): parent is Parent => !!parent).map((parent) => ({ ...parent, [place.into]: [] })));
}
