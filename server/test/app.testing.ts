import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Change } from '../../protocol/changes';
import { emptySnapshot, type ClientRow, type Snapshot } from '../../protocol/records';
import type { PullLine, PushReply } from '../../protocol/wire';
import { buildApp, type AppSettings } from '../http/app';
import { createCoordinator, grantMarkets } from '../auth/coordinator-repository';
import type { ServerDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { hashPassword, type ScryptCost } from '../auth/password-hasher';
import { importSnapshot } from '../association/snapshot-import';
import { openTestDatabase } from './test-database';

/** Cheap enough for hundreds of logins; the server's default stays 2^17. */
export const FAST_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export const ALICE = { id: 'alice', email: 'alice@amap-a.test', name: 'Alice', password: 'mot-de-passe-alice' };
export const BOB = { id: 'bob', email: 'bob@amap-b.test', name: 'Bob', password: 'mot-de-passe-bob' };
/** A second coordinator of mA, not made by `startTestServer`: the few tests that need her add her with `addCoordinator`. */
export const CAROL = { id: 'carol', email: 'carol@amap-a.test', name: 'Carol', password: 'mot-de-passe-carol' };

/**
 * Two associations. Alice coordinates market mA: contract cA1 offers pA1 and
 * pA2, the later cA2 offers pA1 only. Member kA1 signed both, and has
 * bookings at both deliveries of cA1 but none at cA2's delivery. Bob
 * coordinates market mB, a separate association.
 */
export function fixture(): Snapshot {
  // Each call builds new objects, so a spec may alter its copy. The rows must agree with one
  // another: a booking's signed contract and its delivery belong to one contract (bA1-1 has sA1-1
  // and dA1-1, both of cA1), and a signed contract joins a member and a contract of the same
  // market. Import refuses rows that break this.
  return {
    ...emptySnapshot(),
    markets: [
      { id: 'mA', name: 'AMAP A', address: '1 rue A' },
      { id: 'mB', name: 'AMAP B', address: '1 rue B' },
    ],
    unities: [
      { id: 'u1', name: 'kilogramme', abbreviation: 'kg' },
      { id: 'u2', name: 'pièce', abbreviation: 'pce' },
    ],
    products: [
      { id: 'pA1', marketId: 'mA', name: 'Légumes', capacity: 3, price: 12, unityId: 'u1' },
      { id: 'pA2', marketId: 'mA', name: 'Œufs', capacity: 'boîte de 6', price: 2.5, unityId: 'u1' },
      { id: 'pB1', marketId: 'mB', name: 'Pain', capacity: 1, price: 4, unityId: 'u2' },
    ],
    contracts: [
      { id: 'cA1', marketId: 'mA', start: '2026-10-01', end: '2027-03-31' },
      { id: 'cA2', marketId: 'mA', start: '2027-04-01', end: '2027-09-30' },
      { id: 'cB1', marketId: 'mB', start: '2026-10-01', end: '2027-03-31' },
    ],
    contractproducts: [
      { contractId: 'cA1', productId: 'pA1', position: 0 },
      { contractId: 'cA1', productId: 'pA2', position: 1 },
      { contractId: 'cA2', productId: 'pA1', position: 0 },
      { contractId: 'cB1', productId: 'pB1', position: 0 },
    ],
    deliveries: [
      { id: 'dA1-1', contractId: 'cA1', day: '2026-12-22' },
      { id: 'dA1-2', contractId: 'cA1', day: '2026-12-29' },
      { id: 'dA2-1', contractId: 'cA2', day: '2027-04-06' },
      { id: 'dB1-1', contractId: 'cB1', day: '2026-12-23' },
    ],
    clients: [member('kA1', 'mA', 'Élodie', 'Martin'), member('kA2', 'mA', 'Jérôme', 'Petit'), member('kB1', 'mB', 'Hélène', 'Roux')],
    signedcontracts: [
      { id: 'sA1-1', contractId: 'cA1', clientId: 'kA1', payed: true },
      { id: 'sA1-2', contractId: 'cA2', clientId: 'kA1', payed: false },
      { id: 'sA2-1', contractId: 'cA1', clientId: 'kA2', payed: false },
      { id: 'sB1', contractId: 'cB1', clientId: 'kB1', payed: true },
    ],
    bookings: [
      { id: 'bA1-1', signedcontractId: 'sA1-1', deliveryId: 'dA1-1', present: false },
      { id: 'bA1-2', signedcontractId: 'sA1-1', deliveryId: 'dA1-2', present: false },
      { id: 'bA2-1', signedcontractId: 'sA2-1', deliveryId: 'dA1-1', present: false },
      { id: 'bB1', signedcontractId: 'sB1', deliveryId: 'dB1-1', present: false },
    ],
    bookingproducts: [
      { bookingId: 'bA1-1', productId: 'pA1', quantity: 2, position: 0 },
      { bookingId: 'bA1-1', productId: 'pA2', quantity: 1, position: 1 },
      { bookingId: 'bA1-2', productId: 'pA1', quantity: 1, position: 0 },
      { bookingId: 'bA2-1', productId: 'pA1', quantity: 1, position: 0 },
      { bookingId: 'bB1', productId: 'pB1', quantity: 1, position: 0 },
    ],
  };
}

/**
 * Fills in the fields that are the same for all members of the fixture.
 */
function member(id: string, market: string, firstname: string, lastname: string) {
  return { id, market, firstname, lastname, referent: false, phone: '06 00 00 00 00', email: '', address: '' };
}

/**
 * The fixture with `count` more members in mA, for the suites whose pulls
 * must pass a batch or a size threshold; `fields` fills the i-th member's
 * other fields where the bytes of the rows matter.
 */
export function withMembers(count: number, fields: (i: number) => Partial<ClientRow> = () => ({})): Snapshot {
  const data = fixture();
  for (let i = 0; i < count; i++) {
    data.clients.push({
      id: `k-many-${String(i).padStart(6, '0')}`,
      market: 'mA',
      firstname: 'Éléonore',
      lastname: `Membre n° ${i}`,
      referent: false,
      phone: '',
      email: '',
      address: '',
      ...fields(i),
    });
  }
  return data;
}

/**
 * What a spec holds while it runs. Whoever starts the server must call close, or the app and its
 * database stay open.
 */
export interface TestServer {
  app: FastifyInstance;
  db: ServerDatabase;
  close(): Promise<void>;
}

/** The app as the tests build it, with cheap hashes, over a database the caller closes. */
export function testApp(db: ServerDatabase, settings: Partial<AppSettings> = {}): Promise<FastifyInstance> {
  return buildApp(db, { passwordCost: FAST_COST, ...settings });
}

/** `testApp` over a database the test has made itself (a restored backup, say); closing the server closes both. */
export async function serveDatabase(db: ServerDatabase, settings: Partial<AppSettings> = {}): Promise<TestServer> {
  const app = await testApp(db, settings);
  return {
    app,
    db,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

/** An empty database on the run's engine, migrated, without an app: for what runs on one before any app does (the admin tool, the demo seed). */
export async function migratedDatabase(file = ':memory:'): Promise<ServerDatabase> {
  const db = await openTestDatabase(file);
  await migrateToLatest(db);
  return db;
}

/** A coordinator of these markets, made as `startTestServer` makes Alice and Bob; `login` then opens a session. */
export async function addCoordinator(
  db: ServerDatabase,
  who: { id: string; email: string; name: string; password: string },
  markets: readonly string[],
): Promise<void> {
  await createCoordinator(db, { ...who, passwordHash: await hashPassword(who.password, FAST_COST) });
  await grantMarkets(db, who.id, markets);
}

/** A fresh database on the run's engine (SQLite in memory unless a file is given) with the fixture, Alice and Bob, behind a new app. */
export async function startTestServer(
  settings: Partial<AppSettings> = {},
  data: Snapshot = fixture(),
  file = ':memory:',
): Promise<TestServer> {
  const db = await migratedDatabase(file);
  await importSnapshot(db, data);
  await addCoordinator(db, ALICE, ['mA']);
  await addCoordinator(db, BOB, ['mB']);
  return serveDatabase(db, settings);
}

/** `startTestServer` with Alice logged in: the set-up of the suites that push and pull as her. */
export async function startSignedIn(...args: Parameters<typeof startTestServer>): Promise<{ server: TestServer; token: string }> {
  const server = await startTestServer(...args);
  return { server, token: await login(server.app, ALICE) };
}

export async function login(app: FastifyInstance, who: { email: string; password: string }): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { email: who.email, password: who.password } });
  // Throws on any refusal, so a spec can expect a failed login with rejects and otherwise use the
  // token without checking.
  if (reply.statusCode !== 200) throw new Error(`login failed: ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

export function push(
  app: FastifyInstance,
  token: string,
  body: { userId: string; clientId: string; changes: { seq: number; change: Change }[] },
): Promise<LightMyRequestResponse> {
  // Returns the reply whatever its status, which the specs on refused requests need; pushAsAlice
  // is the stricter form.
  return app.inject({ method: 'POST', url: '/api/sync/push', headers: { authorization: `Bearer ${token}` }, payload: body });
}

/** Pushes as Alice from her phone and returns the reply. */
export async function pushAsAlice(server: TestServer, token: string, changes: { seq: number; change: Change }[]): Promise<PushReply> {
  // The clientId is fixed, so successive calls share one numbering: a new change needs a higher
  // seq than the last, and a repeated seq is treated as a replay.
  const reply = await push(server.app, token, { userId: ALICE.id, clientId: 'phone-alice', changes });
  if (reply.statusCode !== 200) throw new Error(`push failed: ${reply.statusCode} ${reply.body}`);
  return reply.json<PushReply>();
}

export async function pull(
  app: FastifyInstance,
  token: string,
  query: { userId: string; clientId: string; cookie?: string },
): Promise<{ reply: LightMyRequestResponse; lines: PullLine[] }> {
  const { cookie, ...rest } = query;
  const reply = await app.inject({
    method: 'GET',
    url: '/api/sync/pull',
    query: cookie === undefined ? rest : { ...rest, cookie },
    headers: { authorization: `Bearer ${token}` },
  });
  return { reply, lines: reply.statusCode === 200 ? pullLinesOf(reply.body) : [] };
}

/** Pulls as Alice from the phone `pushAsAlice` pushes from, with the cookie given: the pull most suites make. */
export function pullAsAlice(
  server: TestServer,
  token: string,
  cookie?: string,
): Promise<{ reply: LightMyRequestResponse; lines: PullLine[] }> {
  return pull(server.app, token, { userId: ALICE.id, clientId: 'phone-alice', cookie });
}

/** The lines of a pull's body, one parser whichever way it came: app.inject, a socket, another process. */
export function pullLinesOf(body: string): PullLine[] {
  return body
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as PullLine);
}

/** The head line every pull begins with; throws on anything else, so that a test never reads a cookie that is not there. */
export function headOf(lines: readonly PullLine[]): Extract<PullLine, { type: 'head' }> {
  const head = lines[0];
  if (head?.type !== 'head') throw new Error('no head line');
  return head;
}

/** Rows of one table as the phone would assemble them from a pull. */
export function tableOf(lines: readonly PullLine[], table: string): Record<string, unknown>[] {
  // Rows of a table may be spread over several lines and are joined in order of arrival. Lines of
  // type deleted are ignored, and a table that was not sent, or a misspelt name, gives an empty
  // list.
  return lines.flatMap((line) => (line.type === 'rows' && line.table === table ? (line.rows as Record<string, unknown>[]) : []));
}

export interface LogRecord {
  level: number;
  msg: string;
  [key: string]: unknown;
}

/** For the tests that read the app's log: a stream for `logger: { level, stream }`, and the records written to it so far. */
export function capturedLogs(): { stream: Writable; logs: LogRecord[] } {
  const logs: LogRecord[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line !== '') logs.push(JSON.parse(line) as LogRecord);
      done();
    },
  });
  return { stream, logs };
}
