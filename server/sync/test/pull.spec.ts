/*
 * Pulls from a server that each test starts for itself, and checks the reply line by line: the
 * head, the batches of rows, and the end with its counts. What Alice should receive is worked out
 * from the fixture by `aliceRows`, apart from the server's own queries. Database dumps around the
 * pulls show that reading changes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_TABLES, type Snapshot } from '../../../protocol/records';
import { dumpData } from '../../test/data-dump.testing';
import { presence } from '../../test/changes.testing';
import {
  ALICE,
  fixture,
  pull,
  pullAsAlice,
  pushAsAlice,
  startSignedIn,
  tableOf,
  withMembers,
  type TestServer,
} from '../../test/app.testing';

let server: TestServer;
let token: string;
afterEach(() => server.close());

/** The fixture seen from Alice: market mA and what hangs on it. */
function aliceRows(data: Snapshot): Snapshot {
  // Listed by hand: a row added to the fixture for market mB needs its id here, or the test will
  // expect Alice to receive it.
  const ofB = new Set(['mB', 'pB1', 'cB1', 'dB1-1', 'kB1', 'sB1', 'bB1', 'u2']);
  const keep = (...values: unknown[]) => values.every((value) => !ofB.has(String(value)));
  return {
    markets: data.markets.filter((r) => keep(r.id)),
    unities: data.unities.filter((r) => keep(r.id)),
    products: data.products.filter((r) => keep(r.id)),
    contracts: data.contracts.filter((r) => keep(r.id)),
    contractproducts: data.contractproducts.filter((r) => keep(r.contractId)),
    deliveries: data.deliveries.filter((r) => keep(r.id)),
    clients: data.clients.filter((r) => keep(r.id)),
    signedcontracts: data.signedcontracts.filter((r) => keep(r.id)),
    bookings: data.bookings.filter((r) => keep(r.id)),
    bookingproducts: data.bookingproducts.filter((r) => keep(r.bookingId)),
    operations: data.operations.filter((r) => keep(r.bookingId)),
    operationproducts: data.operationproducts,
  };
}

describe('pull', () => {
  it('streams a head, the coordinator’s rows with the record field names and types, and an end with the counts', async () => {
    ({ server, token } = await startSignedIn());
    const { reply, lines } = await pullAsAlice(server, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/x-ndjson');
    // The rows are the coordinator's own: no cache along the way may keep them.
    expect(reply.headers['cache-control']).toContain('no-store');
    expect(lines[0]).toMatchObject({ type: 'head', lastApplied: 0, mode: 'full' });
    const expected = aliceRows(fixture());
    const end = lines[lines.length - 1];
    expect(end).toEqual({ type: 'end', counts: Object.fromEntries(SNAPSHOT_TABLES.map((t) => [t, expected[t].length])) });
    expect(lines.slice(1, -1).every((line) => line.type === 'rows')).toBe(true);
    // The table's name stands on both sides so that a failure tells which table differs.
    for (const table of SNAPSHOT_TABLES) {
      expect({ table, rows: tableOf(lines, table) }).toEqual({ table, rows: expected[table] });
    }
  });

  it('gives the last applied number of the phone, and writes nothing', async () => {
    ({ server, token } = await startSignedIn());
    await pushAsAlice(server, token, [
      { seq: 1, change: presence('bA1-1', true) },
      { seq: 2, change: presence('bA1-2', true) },
    ]);
    // Taken after the pushes, which do write, so that only the two pulls lie between the dumps.
    // The second pull comes from a phone that has pushed nothing, and even that must leave no
    // record.
    const before = await dumpData(server.db);
    const { lines } = await pullAsAlice(server, token);
    expect(lines[0]).toMatchObject({ type: 'head', lastApplied: 2 });
    expect(
      tableOf(lines, 'bookings')
        .filter((b) => b['present'])
        .map((b) => b['id']),
    ).toEqual(['bA1-1', 'bA1-2']);
    expect((await pull(server.app, token, { userId: ALICE.id, clientId: 'new-phone' })).lines[0]).toMatchObject({
      type: 'head',
      lastApplied: 0,
    });
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('cuts large tables into batches of at most 1000 rows', async () => {
    ({ server, token } = await startSignedIn({}, withMembers(2503)));
    const { lines } = await pullAsAlice(server, token);
    const batches = lines.flatMap((line) => (line.type === 'rows' && line.table === 'clients' ? [line.rows.length] : []));
    // Two members come from the fixture beside the 2503 added: 2505 rows make two full batches and
    // one of 505.
    expect(batches).toEqual([1000, 1000, 505]);
    const end = lines.at(-1);
    // If the last line is not an end, the expression is `false` and the check fails; testing
    // `type` first also lets TypeScript accept `counts`.
    expect(end?.type === 'end' && end.counts.clients).toBe(2505);
  });
});
