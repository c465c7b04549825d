import type { Table } from 'dexie';
import type { Id } from '../../../../protocol/records';
import type { BookingChunks } from './booking-chunks';
import type { OperationChunks } from './operation-chunks';
import { mergeLines, type StoredBooking, type StoredOperation } from './stored-records';

/** Parents converted at a time: each page's lines are read by index, and only one page is held. */
const UPGRADE_PAGE = 2000;

interface LineRecord {
  position: number;
  productId: Id;
  quantity?: number;
}

/**
 * Moves the lines of a store of the layout with one record per row into
 * their parents (bookings, operations, contracts), page by page of parents,
 * inside the upgrade's transaction. `table` gives one generation's tables by
 * their names, the line tables included until the upgrade ends.
 */
export async function embedLines(table: (name: string) => Table): Promise<void> {
  const line = ({ productId, quantity, position }: LineRecord) => ({ productId, quantity: quantity ?? 0, position });
  await embed(table('bookings'), table('bookingproducts'), 'bookingId', 'lines', line);
  await embed(table('operations'), table('operationproducts'), 'operationId', 'lines', line);
  await embed(table('contracts'), table('contractproducts'), 'contractId', 'products', ({ productId, position }: LineRecord) => ({
    productId,
    position,
  }));
}

async function embed(
  parents: Table<{ id: Id }, Id>,
  lines: Table<LineRecord & Record<string, unknown>>,
  parentField: string,
  into: string,
  shape: (line: LineRecord) => { position: number },
): Promise<void> {
  let after: Id | null = null;
  for (;;) {
    const page: { id: Id }[] = await (after === null ? parents.orderBy(':id') : parents.where(':id').above(after))
      .limit(UPGRADE_PAGE)
      .toArray();
    const last = page.at(-1);
    if (last === undefined) return;
    const byParent = new Map<Id, { position: number }[]>();
    for (const found of await lines
      .where(parentField)
      .anyOf(page.map((parent) => parent.id))
      .toArray()) {
      const parentId = String(found[parentField]);
      byParent.set(parentId, [...(byParent.get(parentId) ?? []), shape(found)]);
    }
    await parents.bulkPut(page.map((parent) => ({ ...parent, [into]: mergeLines([], byParent.get(parent.id) ?? []) })));
    after = last.id;
  }
}

/**
 * Moves the bookings of a store of the layout with one record per booking
 * into chunks by delivery, page by page of bookings, inside the upgrade's
 * transaction.
 */
export async function chunkBookings(bookings: Table<StoredBooking, Id>, into: BookingChunks): Promise<void> {
  let after: Id | null = null;
  for (let page = 0; ; page++) {
    const read: StoredBooking[] = await (after === null ? bookings.orderBy(':id') : bookings.where(':id').above(after))
      .limit(UPGRADE_PAGE)
      .toArray();
    const last = read.at(-1);
    if (last === undefined) return;
    await into.addCopied(read, page);
    after = last.id;
  }
}

/**
 * Moves the operations of a store of the layout with one record per
 * operation into chunks by member, inside the upgrade's transaction: page
 * by page in the members' order, so that a member's operations share few
 * chunks; then those the index of that order lacks (an operation without a
 * member or a day), by id. Gives the number of pages, which named the
 * chunks as a copy's batches do.
 */
export async function chunkOperations(operations: Table<StoredOperation, Id>, into: OperationChunks): Promise<number> {
  const index = '[clientId+sortKey+id]';
  const moved = new Set<Id>();
  let after: [Id, string, Id] | null = null;
  let page = 0;
  for (; ; page++) {
    const read: StoredOperation[] = await (after === null ? operations.orderBy(index) : operations.where(index).above(after))
      .limit(UPGRADE_PAGE)
      .toArray();
    const last = read.at(-1);
    if (last === undefined) break;
    await into.addCopied(read, page);
    for (const operation of read) moved.add(operation.id);
    after = [last.clientId, last.sortKey, last.id];
  }
  if ((await operations.count()) === moved.size) return page;
  const rest = (await operations.toArray()).filter((operation) => !moved.has(operation.id));
  // Kept under no member rather than lost: the booking screen still shows them.
  await into.bulkPut(rest.map((operation) => ({ ...operation, clientId: operation.clientId ?? '' })));
  return page;
}
