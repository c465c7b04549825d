/*
 * Cuts a full copy partway into a model phone, changes the server or the phone in between, then
 * pulls again to see whether the copy is taken up or started over. The main check is a comparison:
 * a fresh phone pulls a whole copy at the end, and both must hold the same content. Where the
 * reply's lines matter, `pullLines` sends the phone's stored position (cookie, table, after) by
 * hand. Database, server and phones are shared variables that `started` fills and the hook after
 * each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SNAPSHOT_TABLES,
  type BookingProductRow,
  type BookingRow,
  type ClientRow,
  type OperationProductRow,
  type OperationRow,
  type SignedContractRow,
  type Snapshot,
} from '../../../protocol/records';
import { API_PATHS, LINE_TABLES, type PullLine } from '../../../protocol/wire';
import { grantMarkets } from '../../auth/coordinator-repository';
import type { ServerDatabase } from '../../db/database';
import { openTestDatabase } from '../../test/test-database';
import { checkSameContent } from './model/final-check.testing';
import { MODEL_ALICE } from './model/model-association.testing';
import { ModelPhone } from './model/model-phone.testing';
import { ModelServer } from './model/model-server.testing';

/** Enough members, signed contracts, bookings and lines for several batches of each. */
const MANY = 2400;
/**
 * Leading zeros make the string order of the ids their number order, which the comparisons with a
 * position rely on: `oX-00010` sorts after `oX-00009`, where `oX-10` would sort before `oX-9`.
 */
const pad = (n: number) => String(n).padStart(5, '0');

/**
 * Row n of each table belongs to member n, so `changeOnServer` can pick rows by index. The
 * contract, delivery and product named here are not created here and must already be on the
 * server.
 */
function manyRows(): Partial<Snapshot> {
  const clients: ClientRow[] = [];
  const signedcontracts: SignedContractRow[] = [];
  const bookings: BookingRow[] = [];
  const bookingproducts: BookingProductRow[] = [];
  for (let n = 0; n < MANY; n++) {
    const id = pad(n);
    clients.push({
      id: `kX-${id}`,
      market: 'mA',
      firstname: `Prénom ${id}`,
      lastname: `Nom ${id}`,
      referent: false,
      phone: '',
      email: '',
      address: '',
    });
    signedcontracts.push({ id: `sX-${id}`, contractId: 'cA1', clientId: `kX-${id}`, payed: n % 2 === 0 });
    bookings.push({ id: `bX-${id}`, signedcontractId: `sX-${id}`, deliveryId: 'dA1-1', present: false });
    bookingproducts.push({ bookingId: `bX-${id}`, productId: 'pA1', quantity: 1, position: 0 });
  }
  return { clients, signedcontracts, bookings, bookingproducts };
}

/** Operations over the batches, each member's spread across all of them (its chunks written by several batches). */
const OPERATIONS = 2400;
/**
 * 2400 operations over 100 members give 24 each, 100 apart: member 3 has operations 3, 103, 203
 * and so on up to 2303.
 */
const MEMBERS_WITH_OPERATIONS = 100;

function manyOperations(): Partial<Snapshot> {
  const operations: OperationRow[] = [];
  const operationproducts: OperationProductRow[] = [];
  for (let n = 0; n < OPERATIONS; n++) {
    const member = pad(n % MEMBERS_WITH_OPERATIONS);
    operations.push({
      id: `oX-${pad(n)}`,
      bookingId: `bX-${member}`,
      clientId: `kX-${member}`,
      positive: n % 3 !== 0,
      valid: n % 2 === 0,
      date_operation: '2026-12-22',
      recordedAt: '2026-12-22T17:45:03.120Z',
      amount: n % 7,
      report: null,
      sourcedeliveryId: null,
      targetdeliveryId: null,
    });
    operationproducts.push({ operationId: `oX-${pad(n)}`, productId: 'pA1', quantity: 1, position: 0 });
  }
  return { ...manyRows(), operations, operationproducts };
}

let db: ServerDatabase | undefined;
let server: ModelServer | undefined;
const phones: ModelPhone[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its phones, so the next test starts
  // with none. Phones close before their server, and the server before its database.
  for (const phone of phones.splice(0)) await phone.close();
  await server?.close();
  await db?.destroy();
  server = undefined;
  db = undefined;
});

/**
 * Logs the coordinator in once, after the import; all phones opened through the returned function
 * share that token. Each joins `phones`, so tests need not close them.
 */
async function started(rows = manyRows()): Promise<{ server: ModelServer; phone: () => Promise<ModelPhone> }> {
  db = await openTestDatabase();
  server = await ModelServer.start(db);
  await server.importRows(rows);
  const running = server;
  const token = await running.login(MODEL_ALICE);
  return {
    server: running,
    phone: async () => {
      const phone = await ModelPhone.open(running, token, MODEL_ALICE.id);
      phones.push(phone);
      return phone;
    },
  };
}

/** Renames members, changes lines and a presence, removes an operation: rows the phone kept and rows still to come. */
async function changeOnServer(on: ModelServer): Promise<void> {
  // Rebuilt with the values `started` imports by default, so each spread below changes a single
  // field. Rows come from near both ends: members 1 and 2398, bookings 3 and 2397, lines of
  // bookings 5 and 2395. Contract 7 was not payed, 7 being odd.
  const rows = manyRows();
  const renamed = (row: ClientRow) => ({ ...row, lastname: `${row.lastname}-Dorléac` });
  await on.importRows({
    clients: [renamed(rows.clients![1]!), renamed(rows.clients![MANY - 2]!)],
    bookings: [
      { ...rows.bookings![3]!, present: true },
      { ...rows.bookings![MANY - 3]!, present: true },
    ],
    bookingproducts: [
      { ...rows.bookingproducts![5]!, quantity: 4 },
      { ...rows.bookingproducts![MANY - 5]!, quantity: 6 },
    ],
    signedcontracts: [{ ...rows.signedcontracts![7]!, payed: true }],
  });
  await on.deleteOperation('opA2-1');
}

describe('a full copy cut midway, taken up by the next pull', () => {
  // `between` runs after the cut and before the second pull; `mode` is the head that second pull
  // must get.
  const cases: {
    name: string;
    between: (server: ModelServer, phone: ModelPhone) => Promise<void>;
    mode: 'resume' | 'full';
  }[] = [
    { name: 'nothing changed in between', between: async () => undefined, mode: 'resume' },
    { name: 'rows kept and rows still to come changed, an operation deleted', between: changeOnServer, mode: 'resume' },
    {
      name: 'the server restarted after changes',
      between: async (on) => {
        await changeOnServer(on);
        await on.restart();
      },
      mode: 'resume',
    },
    {
      name: 'the phone’s app closed and started again after changes',
      between: async (on, phone) => {
        await changeOnServer(on);
        await phone.restart();
      },
      mode: 'resume',
    },
    {
      name: 'the tombstones the delta needs forgotten',
      // Without tombstones the server cannot tell the phone which rows were deleted, `opA2-1`
      // among them, so only a whole copy is sure to match.
      between: async (on) => {
        await changeOnServer(on);
        await on.forgetTombstones();
      },
      mode: 'full',
    },
    { name: 'another market granted to the coordinator', between: (on) => grantMarkets(on.db, MODEL_ALICE.id, ['mA', 'mB']), mode: 'full' },
  ];

  it.each(cases)('$name: the copy ends as a fresh full copy (head $mode)', async ({ between, mode }) => {
    const { server: on, phone } = await started();
    const cut = await phone();
    const first = await cut.pull({ cut: 'failure', fraction: 0.8 });
    expect(first.failure).not.toBeNull();
    const position = await cut.store.sync.copyPosition();
    expect(position).not.toBeNull();
    // Nothing of the cut copy reaches the screens.
    expect(await cut.cookie()).toBeNull();
    expect((await cut.content())['clients']).toEqual([]);

    await between(on, cut);
    const second = await cut.pull();
    expect(second.failure).toBeNull();
    // Heads are counted over both pulls, and the cut one already had a full head: 1 full and 1
    // resume when taken up, 2 full and no resume when started over.
    expect(cut.heads).toMatchObject({ full: mode === 'full' ? 2 : 1, resume: mode === 'resume' ? 1 : 0 });
    expect(await cut.store.sync.copyPosition()).toBeNull();

    // Opened only now, so its copy shows the server as it is after the changes.
    const fresh = await phone();
    expect((await fresh.pull()).failure).toBeNull();
    await checkSameContent(cut, fresh, 'after the resumed copy');
  });

  it('is cut again during its rest, and taken up once more from the later position', async () => {
    const { server: on, phone } = await started();
    const cut = await phone();
    await cut.pull({ cut: 'failure', fraction: 0.4 });
    const early = await cut.store.sync.copyPosition();
    await changeOnServer(on);
    await cut.pull({ cut: 'close', fraction: 0.7 });
    const later = await cut.store.sync.copyPosition();
    expect(later).not.toBeNull();
    // Different positions show that the second pull moved on before its own cut.
    expect(later).not.toEqual(early);
    // One more change before the third pull, so the later position needs a delta of its own.
    await on.importRows({ clients: [{ ...manyRows().clients![0]!, firstname: 'Ève' }] });
    expect((await cut.pull()).failure).toBeNull();
    expect(cut.heads).toMatchObject({ full: 1, resume: 2 });

    const fresh = await phone();
    await fresh.pull();
    await checkSameContent(cut, fresh, 'after a copy cut twice');
  });

  it('cut amid the operations, with one since added among those kept, one changed and one deleted: each in its member’s chunks', async () => {
    const { server: on, phone } = await started(manyOperations());
    const cut = await phone();
    // The operations and their lines are the last third of the copy.
    await cut.pull({ cut: 'failure', fraction: 0.9 });
    const position = await cut.store.sync.copyPosition();
    expect(position).toMatchObject({ table: 'operations' });
    // The ids touched below, `oX-00001a`, `oX-00003` and `oX-00005`, all sort before the position,
    // so their changes cannot come with the rows that follow it.
    expect(position!.after > 'oX-00005').toBe(true);

    // Operation 1 is only the pattern for the added one, which gets its own id and member 2.
    // Operation 5 had amount 5 and was not valid, so both its new values differ.
    const [added, changed] = [1, 5].map((n) => manyOperations().operations!.find((row) => row.id === `oX-${pad(n)}`)!);
    // Added by another phone: its id, drawn at random there, falls among those kept.
    await on.importRows({
      operations: [
        { ...added!, id: 'oX-00001a', clientId: 'kX-00002', bookingId: 'bX-00002', amount: 9 },
        { ...changed!, amount: 40, valid: true },
      ],
    });
    await on.deleteOperation('oX-00003');
    expect((await cut.pull()).failure).toBeNull();
    expect(cut.heads).toMatchObject({ full: 1, resume: 1 });

    const fresh = await phone();
    expect((await fresh.pull()).failure).toBeNull();
    await checkSameContent(cut, fresh, 'after a copy cut amid the operations');
    const { operations } = cut.store.database;
    const chunks = await operations.table.toArray();
    // Collects the chunks holding an operation of a member other than their own; there must be
    // none.
    expect(chunks.filter((chunk) => chunk.operations.some((row) => row.clientId !== chunk.clientId))).toEqual([]);
    const ofMember = async (member: string) => (await operations.ofMember(member)).map((row) => row.id);
    expect(await ofMember('kX-00002')).toContain('oX-00001a');
    expect(await ofMember('kX-00003')).not.toContain('oX-00003');
  });

  it('sends, when nothing changed, only the rows after the position, as the whole copy sends them', async () => {
    const { server: on, phone } = await started();
    const whole = await pullLines(on, await on.login(MODEL_ALICE), {});
    const cut = await phone();
    await cut.pull({ cut: 'failure', fraction: 0.8 });
    const position = (await cut.store.sync.copyPosition())!;
    const lines = await pullLines(on, await on.login(MODEL_ALICE), {
      resumeCookie: position.cookie,
      resumeTable: position.table,
      resumeAfter: position.after,
    });
    expect(lines[0]).toMatchObject({ type: 'head', mode: 'resume', deletions: 0 });
    // Lines between the head and `rest` are the delta; those after it continue the copy.
    const rest = lines.findIndex((line) => line.type === 'rest');
    // Nothing changed: no delta before the rest.
    expect(rest).toBe(1);
    // The first batch of parents after the position: of its table, or of a later one.
    const at = SNAPSHOT_TABLES.indexOf(position.table);
    // Line tables are skipped: their rows hang on a parent and have no `id` to compare. In the
    // position's own table the match is the first batch that starts after it: with `after` at
    // `kX-00997`, one starting at `kX-00998` matches and one starting at `kX-00500` does not. If
    // that table was complete, a batch of a later table matches.
    const start = whole.findIndex(
      (line) =>
        line.type === 'rows' &&
        !(LINE_TABLES as readonly string[]).includes(line.table) &&
        (SNAPSHOT_TABLES.indexOf(line.table) > at ||
          (line.table === position.table && (line.rows[0] as { id: string }).id > position.after)),
    );
    // -1 would mean that no batch was found, and index 0 is the head.
    expect(start).toBeGreaterThan(0);
    // Requires the same batches, cut at the same rows. The end line is left out on both sides.
    expect(lines.slice(rest + 1, -1)).toEqual(whole.slice(start, -1));
  });

  // Table and `after` stay as the phone stored them, so only the cookie is at fault. The pull
  // still succeeds, since `pullLines` demands status 200.
  it.each([
    ['a cookie that does not read back', (cookie: string) => `${cookie.slice(0, -2)}xx`],
    ['a cookie well formed but signed by no key of this database', () => 'd1.1..AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers %s with a whole full copy', async (_name, spoil) => {
    const { server: on, phone } = await started();
    const cut = await phone();
    await cut.pull({ cut: 'failure', fraction: 0.5 });
    const position = (await cut.store.sync.copyPosition())!;
    const lines = await pullLines(on, await on.login(MODEL_ALICE), {
      resumeCookie: spoil(position.cookie),
      resumeTable: position.table,
      resumeAfter: position.after,
    });
    expect(lines[0]).toMatchObject({ type: 'head', mode: 'full' });
    expect(lines.some((line) => line.type === 'rest')).toBe(false);
  });

  it('refuses a position given in part', async () => {
    const { server: on } = await started();
    // Gives the table without a cookie or `after`. It is fetched directly because `pullLines`
    // expects status 200.
    const response = await fetch(`${on.url}${API_PATHS.pull}?userId=alice&clientId=p1&resumeTable=bookings`, {
      headers: { Authorization: `Bearer ${await on.login(MODEL_ALICE)}` },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { message: expect.any(String) } });
  });
});

/**
 * Pulls without a model phone, so nothing is stored, and returns the parsed lines once the whole
 * body has arrived. An empty `extra` asks for a full copy. Blank pieces, such as the one after a
 * final newline, are dropped because `JSON.parse` would throw on them.
 */
async function pullLines(on: ModelServer, token: string, extra: Record<string, string>): Promise<PullLine[]> {
  const query = new URLSearchParams({ userId: MODEL_ALICE.id, clientId: 'probe-phone', ...extra });
  const response = await fetch(`${on.url}${API_PATHS.pull}?${query}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return (await response.text())
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as PullLine);
}
