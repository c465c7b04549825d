/**
 * Load test of the synchronization on each engine, over loopback HTTP
 * against real server processes: phones (each its own client id and
 * session) push presences, added products and refunds, first alone, then while phones
 * pull the whole association in a loop. Prints the figures and checks that
 * every acknowledged change is in the database exactly once; asserts
 * nothing about speed.
 *
 *   npx tsx bench/sync-load.ts [--engine sqlite|postgresql|both] [--seconds 10]
 *                              [--members 1500] [--data association.json]
 *                              [--phones 100] [--pullers 10] [--servers 1]
 *                              [--every 0] [--scale 1]
 *
 *   npx tsx bench/sync-load.ts --engine postgresql --servers 3 --phones 50
 *   npx tsx bench/sync-load.ts --engine sqlite --phones 100 --every 2000
 *
 * `--servers`: server processes on the one database, the phones spread over
 * them (on SQLite they share the file, as the admin tool does). `--every`:
 * each phone starts a push every so many milliseconds (their first ones
 * spread over that time); 0, one after the other with no pause, the
 * heaviest load. A push answered other than 200 is sent again at once (at
 * its next turn with `--every`), as the phone's outbox keeps it.
 *
 * `--scale` takes the large association of `large-association.ts` (1: full
 * size), `--data` any association in the import's format (a file written by
 * `npm run admin -- export`, or by a generator); without either a small one
 * of `--members` members, all in one contract, is used. PostgreSQL is the server of DATABASE_URL (in a
 * database of its own, dropped at the end) or a throwaway cluster.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import type { Change } from '../protocol/changes';
import { emptySnapshot, type Snapshot } from '../protocol/records';
import type { PushReply } from '../protocol/wire';
import { createCoordinator, grantMarkets } from '../server/auth/coordinator-repository';
import { openSession } from '../server/auth/session-tokens';
import { ENGINE_NAMES, openDatabase, type DatabaseTarget, type Engine, type ServerDatabase } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { hashPassword } from '../server/auth/password-hasher';
import { importSnapshot } from '../server/association/snapshot-import';
import { validateSnapshot } from '../server/association/snapshot-validation';
import { startCluster } from '../scripts/postgres-cluster.mjs';
import { startServer, type RunningServer } from './bench-server';
import { generateAssociation, scaledSize } from './large-association';
import { timedPull } from './pull-client';

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'both' },
    seconds: { type: 'string', default: '10' },
    members: { type: 'string', default: '1500' },
    data: { type: 'string' },
    phones: { type: 'string', default: '100' },
    pullers: { type: 'string', default: '10' },
    servers: { type: 'string', default: '1' },
    every: { type: 'string', default: '0' },
    scale: { type: 'string' },
  },
});
const SECONDS = Number(args.seconds);
const PHONES = Number(args.phones);
const PULLERS = Number(args.pullers);
const SERVERS = Number(args.servers);
const EVERY_MS = Number(args.every);
const COST = { N: 2 ** 10, r: 8, p: 1 };
const COORDINATOR = { id: 'charge', email: 'charge@amap.test', name: 'Banc de charge' };

/** A market, one contract of 26 weekly deliveries, two products, members each booked at every delivery. */
function generatedAssociation(members: number): Snapshot {
  // Adds 33 fixed rows and 54 per member (the member, a signed contract, 26 bookings and 26 booked
  // products): 1,500 members give 81,033 rows.
  const data = emptySnapshot();
  data.markets.push({ id: 'm1', name: 'AMAP du banc de charge', address: '' });
  data.unities.push({ id: 'u1', name: 'kilogramme', abbreviation: 'kg' });
  data.products.push(
    { id: 'p1', marketId: 'm1', name: 'Légumes', capacity: 3, price: 12, unityId: 'u1' },
    { id: 'p2', marketId: 'm1', name: 'Œufs', capacity: 6, price: 2.5, unityId: 'u1' },
  );
  data.contracts.push({ id: 'c1', marketId: 'm1', start: '2026-10-01', end: '2027-03-31' });
  data.contractproducts.push({ contractId: 'c1', productId: 'p1', position: 0 }, { contractId: 'c1', productId: 'p2', position: 1 });
  for (let d = 0; d < 26; d++) {
    // Month 9 is October, and Date.UTC carries extra days into the next months: d = 0 gives
    // 2026-10-06, d = 4 gives 2026-11-03 and d = 25 gives 2027-03-30, still inside the contract.
    data.deliveries.push({ id: `d${d}`, contractId: 'c1', day: new Date(Date.UTC(2026, 9, 6 + 7 * d)).toISOString().slice(0, 10) });
  }
  for (let m = 0; m < members; m++) {
    data.clients.push({
      id: `a${m}`,
      market: 'm1',
      firstname: 'Élodie',
      lastname: `Martin ${m}`,
      referent: false,
      phone: '',
      email: '',
      address: '',
    });
    data.signedcontracts.push({ id: `s${m}`, contractId: 'c1', clientId: `a${m}`, payed: m % 2 === 0 });
    for (let d = 0; d < 26; d++) {
      data.bookings.push({ id: `b${m}-${d}`, signedcontractId: `s${m}`, deliveryId: `d${d}`, present: false });
      data.bookingproducts.push({ bookingId: `b${m}-${d}`, productId: 'p1', quantity: 1, position: 0 });
    }
  }
  return data;
}

function loadAssociation(): Snapshot {
  if (args.scale !== undefined) return generateAssociation(scaledSize(Number(args.scale)));
  if (args.data === undefined) return generatedAssociation(Number(args.members));
  const check = validateSnapshot(JSON.parse(readFileSync(args.data, 'utf8')));
  if (!check.ok) throw new Error(`Fichier refusé :\n  ${check.errors.join('\n  ')}`);
  return check.snapshot;
}

/** What a phone may push on: a booking, its member, a product its contract offers, a day. */
interface Target {
  bookingId: string;
  clientId: string;
  productId: string;
  day: string;
}

/**
 * Gives one target per booking, in the order of data.bookings, and leaves out a booking whose
 * contract, delivery or product isn't found. runOn hands target i to phone i.
 */
function targetsOf(data: Snapshot): Target[] {
  const signed = new Map(data.signedcontracts.map((row) => [row.id, row]));
  const deliveries = new Map(data.deliveries.map((row) => [row.id, row]));
  const offered = new Map<string, string>();
  // The first product in array order wins, whatever its position field says; in the generated data
  // c1 gets p1.
  for (const row of data.contractproducts) if (!offered.has(row.contractId)) offered.set(row.contractId, row.productId);
  const targets: Target[] = [];
  for (const booking of data.bookings) {
    const contract = signed.get(booking.signedcontractId);
    const delivery = deliveries.get(booking.deliveryId);
    const productId = contract && offered.get(contract.contractId);
    if (contract && delivery && productId)
      targets.push({ bookingId: booking.id, clientId: contract.clientId, productId, day: delivery.day });
  }
  // Each phone needs a presence target of its own. On a shared booking the final value would
  // depend on which phone wrote last, and checkAcknowledged could not tell a lost change from an
  // overwritten one.
  if (targets.length < PHONES) throw new Error(`Association trop petite : ${targets.length} réservations pour ${PHONES} téléphones`);
  return targets;
}

interface Phase {
  /** Of the pushes answered 200. */
  latencies: number[];
  pushes: number;
  /** Every reply to a push, whatever its status. */
  answered: number;
  busy: number;
  errors: Map<string, number>;
  pulls: number;
  pulledBytes: number;
}

const newPhase = (): Phase => ({ latencies: [], pushes: 0, answered: 0, busy: 0, errors: new Map(), pulls: 0, pulledBytes: 0 });
const countError = (phase: Phase, what: string) => phase.errors.set(what, (phase.errors.get(what) ?? 0) + 1);

/** One phone's own bookkeeping: what the server acknowledged. */
interface PhoneState {
  clientId: string;
  token: string;
  /**
   * Number of the last change answered with 200, refused or not. It carries over from the first
   * phase to the second.
   */
  seq: number;
  presenceTarget: Target;
  /**
   * The last accepted presence; while it is undefined, checkAcknowledged doesn't look at the
   * booking.
   */
  present: boolean | undefined;
  operations: string[];
  lastAcknowledged: number;
}

/**
 * fetch rejects only when the request itself fails, not on an error status, so callers have to
 * test the status themselves.
 */
async function post(base: string, path: string, token: string | undefined, body: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pushes until the end, each change sent again after a failure, as the phone's outbox does. */
async function runPhone(base: string, userId: string, phone: PhoneState, targets: Target[], phase: Phase, until: number): Promise<void> {
  let turn = Date.now() + (EVERY_MS > 0 ? Math.random() * EVERY_MS : 0);
  while (Date.now() < until) {
    if (EVERY_MS > 0) {
      await pause(turn - Date.now());
      turn += EVERY_MS;
      if (Date.now() >= until) return;
    }
    const seq = phone.seq + 1;
    let change: Change;
    let operationId: string | undefined;
    if (seq % 2 === 1) {
      change = { kind: 'presence', bookingId: phone.presenceTarget.bookingId, present: seq % 4 === 1 };
    } else {
      // Operations land on bookings other phones also touch; one in two is a refund, which locks its booking.
      const target = targets[Math.floor(Math.random() * Math.min(targets.length, PHONES * 4))]!;
      operationId = `load-${phone.clientId}-${seq}`;
      change = {
        kind: 'operation',
        operation: {
          id: operationId,
          bookingId: target.bookingId,
          clientId: target.clientId,
          positive: seq % 4 === 2,
          valid: true,
          date_operation: target.day,
          recordedAt: new Date().toISOString(),
          amount: 0,
          report: null,
          sourcedeliveryId: null,
          targetdeliveryId: null,
        },
        lines: [{ operationId, productId: target.productId, quantity: 1, position: 0 }],
      };
    }
    const started = performance.now();
    let reply: Response;
    try {
      reply = await post(base, '/api/sync/push', phone.token, { userId, clientId: phone.clientId, changes: [{ seq, change }] });
    } catch (error) {
      countError(phase, `réseau : ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    phase.answered += 1;
    if (reply.status === 503) phase.busy += 1;
    if (reply.status !== 200) {
      countError(phase, `${reply.status} ${((await reply.json()) as { error?: { message?: string } }).error?.message ?? ''}`);
      continue;
    }
    const body = (await reply.json()) as PushReply;
    phase.latencies.push(performance.now() - started);
    phase.pushes += 1;
    phone.seq = seq;
    phone.lastAcknowledged = body.lastApplied;
    if (body.rejected.length > 0) {
      // Without the product's name and quantities, for one count per reason.
      countError(phase, `refusée : ${body.rejected[0]!.message.split(' «')[0]}`);
      continue;
    }
    if (operationId !== undefined) phone.operations.push(operationId);
    else phone.present = (change as { present: boolean }).present;
  }
}

/**
 * Full pulls one after the other, as phones ask them (brotli), read without
 * parsing their rows: the phones' pushes go out of this process, whose
 * event loop a pull parsed here would hold for hundreds of milliseconds.
 */
async function runPuller(base: string, userId: string, token: string, index: number, phase: Phase, until: number): Promise<void> {
  while (Date.now() < until) {
    const pulled = await timedPull(base, token, userId, `puller-${index}`);
    if (!pulled.ok) {
      countError(phase, 'pull coupé ou refusé');
      continue;
    }
    phase.pulls += 1;
    phase.pulledBytes += pulled.wireBytes;
  }
}

/**
 * Expects ascending values. With 200 latencies, p50 reads index 100 and p99 index 198; the min
 * keeps p = 100 inside the array. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function report(label: string, phase: Phase): string[] {
  const sorted = [...phase.latencies].sort((a, b) => a - b);
  const errors = [...phase.errors].map(([what, count]) => `${count} × ${what}`).join(' ; ') || 'aucune';
  return [
    `  ${label.padEnd(22)} ${(phase.pushes / SECONDS).toFixed(0).padStart(6)} envois/s   p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms` +
      `   503 : ${phase.busy} sur ${phase.answered} réponses (${((100 * phase.busy) / Math.max(1, phase.answered)).toFixed(2)} %)` +
      (phase.pulls > 0 ? `   ${phase.pulls} pulls (${(phase.pulledBytes / 1e6).toFixed(0)} Mo sur le fil)` : ''),
    `  ${''.padEnd(22)} erreurs : ${errors}`,
  ];
}

/** Every acknowledged change in the database once, and nothing else of the run. */
async function checkAcknowledged(db: ServerDatabase, phones: PhoneState[]): Promise<string> {
  // Run this only once the phones have stopped, since it compares their records with the database.
  // The ids cover both phases.
  const acknowledged = phones.flatMap((phone) => phone.operations);
  const stored = await db.selectFrom('operations').select('id').where('id', 'like', 'load-%').execute();
  const counts = new Map<string, number>();
  for (const row of stored) counts.set(row.id, (counts.get(row.id) ?? 0) + 1);
  // A count of 0 means the operation was lost, above 1 that it was stored more than once; both are
  // reported together.
  const missing = acknowledged.filter((id) => counts.get(id) !== 1);
  const unacknowledged = stored.filter((row) => !acknowledged.includes(row.id));
  const problems: string[] = [];
  if (missing.length > 0) problems.push(`${missing.length} opérations acquittées absentes ou en double`);
  if (unacknowledged.length > 0) problems.push(`${unacknowledged.length} opérations jamais acquittées enregistrées`);
  for (const phone of phones) {
    const row = await db.selectFrom('sync_clients').select('last_applied').where('client_id', '=', phone.clientId).executeTakeFirst();
    if (row?.last_applied !== phone.lastAcknowledged)
      problems.push(`${phone.clientId} : dernier numéro ${row?.last_applied} ≠ ${phone.lastAcknowledged}`);
    // Each accepted presence overwrites the one before, so only the last can be compared. The
    // column holds 1 or 0, not a boolean.
    if (phone.present !== undefined) {
      const booking = await db
        .selectFrom('bookings')
        .select('present')
        .where('id', '=', phone.presenceTarget.bookingId)
        .executeTakeFirstOrThrow();
      if (booking.present !== (phone.present ? 1 : 0)) problems.push(`${phone.clientId} : présence perdue`);
    }
  }
  // Problems come back as text, at most five of them, and aren't thrown, so the speed figures are
  // still printed and the exit code isn't changed.
  return problems.length === 0
    ? `chaque modification acquittée présente une fois (${acknowledged.length} opérations, ${phones.length} téléphones)`
    : `ÉCHEC : ${problems.slice(0, 5).join(' ; ')}`;
}

/** Where the processes work: the SQLite file (`DATABASE_FILE`) or the PostgreSQL database (`DATABASE_URL`). */
function serverSettings(target: DatabaseTarget, folder: string): { file: string; env: Record<string, string> } {
  if (target.engine === 'sqlite') return { file: target.file, env: {} };
  return { file: join(folder, 'inutilisée.sqlite'), env: { DATABASE_URL: target.url } };
}

async function runOn(engine: Engine, target: DatabaseTarget, data: Snapshot, folder: string): Promise<string[]> {
  const db = openDatabase(target);
  const servers: RunningServer[] = [];
  try {
    await migrateToLatest(db);
    let started = performance.now();
    await importSnapshot(db, data);
    const importMs = performance.now() - started;
    await createCoordinator(db, { ...COORDINATOR, passwordHash: await hashPassword('banc-de-charge', COST) });
    await grantMarkets(
      db,
      COORDINATOR.id,
      data.markets.map((market) => market.id),
    );
    // Sessions opened straight in the database, as a login would: 110 logins
    // would meet the servers' login limits, which are not what is measured.
    const session = () => openSession(db, COORDINATOR.id, 24, new Date());
    const appDir = join(folder, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html lang="fr"><body>AMAP</body></html>');
    const { file, env } = serverSettings(target, folder);
    for (let i = 0; i < SERVERS; i++) servers.push(await startServer(file, appDir, { env }));
    const baseOf = (i: number) => servers[i % servers.length]!.url;

    const targets = targetsOf(data);
    const userId = COORDINATOR.id;
    const phones: PhoneState[] = [];
    for (let i = 0; i < PHONES; i++) {
      phones.push({
        clientId: `phone-${i}`,
        token: await session(),
        seq: 0,
        presenceTarget: targets[i]!,
        present: undefined,
        operations: [],
        lastAcknowledged: 0,
      });
    }
    const pullTokens = await Promise.all(Array.from({ length: PULLERS }, session));
    const alone = newPhase();
    let until = Date.now() + SECONDS * 1000;
    await Promise.all(phones.map((phone, i) => runPhone(baseOf(i), userId, phone, targets, alone, until)));
    const withPulls = newPhase();
    until = Date.now() + SECONDS * 1000;
    await Promise.all([
      ...phones.map((phone, i) => runPhone(baseOf(i), userId, phone, targets, withPulls, until)),
      ...pullTokens.map((token, i) => runPuller(baseOf(i), userId, token, i, withPulls, until)),
    ]);
    started = performance.now();
    const check = await checkAcknowledged(db, phones);
    const pace = EVERY_MS > 0 ? `un envoi toutes les ${EVERY_MS} ms par téléphone` : 'envois en boucle';
    return [
      `${ENGINE_NAMES[engine]} — ${rowCount(data)} lignes importées en ${(importMs / 1000).toFixed(1)} s ; ` +
        `${SERVERS} processus serveur, ${PHONES} téléphones (${pace}), ${PULLERS} pulls, ${SECONDS} s par phase`,
      ...report('envois seuls', alone),
      ...report(`envois + ${PULLERS} pulls`, withPulls),
      `  vérification : ${check}`,
    ];
  } finally {
    for (const server of servers) await server.stop();
    await db.destroy();
  }
}

const rowCount = (data: Snapshot) => Object.values(data).reduce((sum, rows) => sum + rows.length, 0);

/** A database of its own on the server of DATABASE_URL or a throwaway cluster: the server processes take a URL, no schema. */
async function postgresTarget(): Promise<{ target: DatabaseTarget; done: () => Promise<void> }> {
  const given = process.env['DATABASE_URL'];
  const cluster = given ? undefined : await startCluster();
  const url = given ?? cluster!.url;
  const database = `banc_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${database}`);
  const address = new URL(url);
  address.pathname = `/${database}`;
  return {
    target: { engine: 'postgresql', url: address.toString(), poolSize: 5 },
    done: async () => {
      await admin.query(`drop database if exists ${database} with (force)`);
      await admin.end();
      cluster?.stop();
    },
  };
}

async function main(): Promise<void> {
  const data = loadAssociation();
  const engines: Engine[] = args.engine === 'both' ? ['sqlite', 'postgresql'] : [args.engine as Engine];
  const lines: string[] = [];
  for (const engine of engines) {
    const folder = mkdtempSync(join(tmpdir(), 'amap-load-'));
    try {
      if (engine === 'sqlite') {
        lines.push(...(await runOn(engine, { engine, file: join(folder, 'amap.sqlite') }, data, folder)));
      } else {
        const { target, done } = await postgresTarget();
        try {
          lines.push(...(await runOn(engine, target, data, folder)));
        } finally {
          await done();
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
