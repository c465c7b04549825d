import { afterEach, describe, expect, it } from 'vitest';
import { type BookingRow, type OperationRow, type Snapshot } from '../../../protocol/records';
import { LINE_TABLES, type LineTable, type PullLine } from '../../../protocol/wire';
import { fixture, headOf, pullAsAlice, pushAsAlice, startSignedIn, tableOf, type TestServer } from '../../test/app.testing';
import { operation, presence } from '../../test/changes.testing';

let server: TestServer | undefined;
let token: string;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const PARENTS = { contractproducts: 'contracts', bookingproducts: 'bookings', operationproducts: 'operations' } as const;
const PARENT_FIELD = { contractproducts: 'contractId', bookingproducts: 'bookingId', operationproducts: 'operationId' } as const;

interface Shape {
  bookings: number;
  /** Lines of booking `i`; every third booking has none. */
  linesOf?: (i: number) => number;
  /** Every `operationEvery`-th booking has an operation, with as many lines as the booking. */
  operationEvery?: number;
}

/** The fixture, with more bookings of Alice's (and operations on some), each with the lines its shape gives. */
function association({ bookings: count, linesOf = (i) => i % 3, operationEvery = 0 }: Shape): Snapshot {
  const data = fixture();
  const id = (i: number) => String(i).padStart(5, '0');
  const bookings: BookingRow[] = Array.from({ length: count }, (_, i) => ({
    id: `bx-${id(i)}`,
    signedcontractId: 'sA1-1',
    deliveryId: 'dA1-1',
    present: false,
  }));
  const lines = (n: number) => Array.from({ length: n }, (_, position) => ({ productId: 'pA1', quantity: 1, position }));
  const operations: OperationRow[] = bookings.flatMap((booking, i) =>
    operationEvery > 0 && i % operationEvery === 0
      ? [
          {
            id: `ox-${id(i)}`,
            bookingId: booking.id,
            clientId: 'kA1',
            positive: true,
            valid: true,
            date_operation: '2026-12-22',
            amount: 0,
            report: null,
            sourcedeliveryId: null,
            targetdeliveryId: null,
          },
        ]
      : [],
  );
  return {
    ...data,
    bookings: [...data.bookings, ...bookings],
    bookingproducts: [...data.bookingproducts, ...bookings.flatMap((b, i) => lines(linesOf(i)).map((l) => ({ bookingId: b.id, ...l })))],
    operations,
    operationproducts: operations.flatMap((o, i) => lines(linesOf(i * operationEvery)).map((l) => ({ operationId: o.id, ...l }))),
  };
}

type RowsLine = Extract<PullLine, { type: 'rows' }>;

const parentOf = (table: LineTable, line: unknown) => String((line as Record<string, unknown>)[PARENT_FIELD[table]]);
const lineKey = (table: LineTable, line: unknown) => `${parentOf(table, line)}|${(line as { position: number }).position}`;

/**
 * Checks a full copy's order: each batch of lines comes right after the
 * batch of its parents (other batches of lines of the same parents between
 * them at most) and names only parents of that batch; at most 1000 lines a
 * batch, one parent's lines in one batch unless they are more than that.
 */
function expectLinesAfterTheirParents(lines: readonly PullLine[]): void {
  let parents: RowsLine | undefined;
  /** Per parent: its lines, and the batches they came in. */
  const seen = new Map<string, { lines: number; batches: number }>();
  for (const line of lines) {
    if (line.type !== 'rows') continue;
    const table = line.table as LineTable;
    if (!LINE_TABLES.includes(table)) {
      parents = line;
      continue;
    }
    expect(line.rows.length).toBeGreaterThan(0);
    expect(line.rows.length).toBeLessThanOrEqual(1000);
    expect(parents?.table).toBe(PARENTS[table]);
    const ids = new Set((parents?.rows ?? []).map((row) => (row as { id: string }).id));
    const named = line.rows.map((row) => parentOf(table, row));
    expect(named.filter((id) => !ids.has(id))).toEqual([]);
    for (const id of named) {
      const of = seen.get(`${table}|${id}`) ?? { lines: 0, batches: 0 };
      seen.set(`${table}|${id}`, { ...of, lines: of.lines + 1 });
    }
    for (const id of new Set(named)) seen.get(`${table}|${id}`)!.batches += 1;
  }
  expect([...seen].filter(([, of]) => of.batches > 1 && of.lines <= 1000)).toEqual([]);
}

/** The lines Alice's phone should get (those under market mA), as parent|position, sorted. */
function expectedLines(data: Snapshot, table: LineTable): string[] {
  const ofB = new Set(['cB1', 'bB1']);
  return data[table]
    .filter((line) => !ofB.has(parentOf(table, line)))
    .map((line) => lineKey(table, line))
    .sort();
}

describe('a full copy sends the lines of each batch of parents right after it', () => {
  const shapes: [string, Shape][] = [
    ['parents over several batches, some without lines', { bookings: 2503, operationEvery: 2 }],
    ['parents filling their last batch exactly', { bookings: 1997, operationEvery: 1 }],
    ['a parent with more lines than a batch, and none for the operations', { bookings: 1200, linesOf: (i) => (i === 1 ? 1500 : i % 3) }],
  ];
  // Read once and shared among pulls (the default), or read by each pull as it streams.
  const sharings = [
    ['shared', undefined],
    ['read by its pull', 0],
  ] as const;
  it.each(shapes.flatMap(([name, shape]) => sharings.map(([sharing, bytes]) => [name, sharing, shape, bytes] as const)))(
    '%s (%s)',
    async (_case, _sharing, shape, sharedCopyBytes) => {
      const data = association(shape);
      ({ server, token } = await startSignedIn({ sharedCopyBytes }, data));
      const { lines } = await pullAsAlice(server, token);
      const head = lines[0];
      const end = lines.at(-1);
      expect(head?.type).toBe('head');
      expect(end?.type).toBe('end');

      expectLinesAfterTheirParents(lines);
      for (const table of LINE_TABLES) {
        const sent = tableOf(lines, table).map((line) => lineKey(table, line));
        expect({ table, lines: [...sent].sort() }).toEqual({ table, lines: expectedLines(data, table) });
        expect(new Set(sent).size).toBe(sent.length);
        expect(head?.type === 'head' && head.counts[table]).toBe(sent.length);
        expect(end?.type === 'end' && end.counts[table]).toBe(sent.length);
      }
      // 3 of the fixture's, then Alice's own: 1000 a batch.
      const bookings = lines.flatMap((line) => (line.type === 'rows' && line.table === 'bookings' ? [line.rows.length] : []));
      expect(bookings.reduce((sum, n) => sum + n, 0)).toBe(shape.bookings + 3);
      expect(bookings.slice(0, -1).every((n) => n === 1000)).toBe(true);
    },
    60_000,
  );

  it('leaves a delta in table order, the lines of changed parents after all the parents', async () => {
    ({ server, token } = await startSignedIn({}, association({ bookings: 1500 })));
    const first = await pullAsAlice(server, token);
    const pushed = await pushAsAlice(server, token, [
      { seq: 1, change: presence('bx-00004', true) },
      { seq: 2, change: operation() },
    ]);
    expect(pushed.rejected).toEqual([]);
    const { lines } = await pullAsAlice(server, token, headOf(first.lines).cookie);
    expect(lines[0]).toMatchObject({ type: 'head', mode: 'delta' });
    const kinds = lines.slice(1, -1).map((line) => (line.type === 'rows' ? line.table : line.type));
    expect(kinds).toEqual(['deleted', 'bookings', 'operations', 'operationproducts']);
  });
});
