/**
 * Times a full pull of a large association over app.inject (no network), plain and compressed:
 * `npx tsx bench/pull-bench.ts [members]`. Prints the figures, asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { emptySnapshot, type Snapshot } from '../protocol/records';
import { buildApp } from '../server/http/app';
import { createCoordinator, grantMarkets } from '../server/auth/coordinator-repository';
import { openDatabase } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { hashPassword } from '../server/auth/password-hasher';
import { importSnapshot } from '../server/association/snapshot-import';

/**
 * Number() turns a non-numeric argument into NaN; the member loop then never runs and the pull
 * carries no clients.
 */
const MEMBERS = Number(process.argv[2] ?? 3000);
const DELIVERIES = 26;
/**
 * One set of scrypt parameters serves both the stored hash and the app's own setting; N has to be
 * a power of two, here 1024.
 */
const cost = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Builds the data by counting, with no randomness, so a given MEMBERS yields the same rows each
 * run. Each member adds 80 rows: a client, a signed contract, 26 bookings and 52 booking products.
 * With 3000 members that makes 240,000, plus 33 shared rows.
 */
function association(): Snapshot {
  const data = emptySnapshot();
  data.markets.push({ id: 'm1', name: 'AMAP du banc d’essai', address: '' });
  data.unities.push({ id: 'u1', name: 'kilogramme', abbreviation: 'kg' });
  data.products.push(
    { id: 'p1', marketId: 'm1', name: 'Légumes', capacity: 3, price: 12, unityId: 'u1' },
    { id: 'p2', marketId: 'm1', name: 'Œufs', capacity: 6, price: 2.5, unityId: 'u1' },
  );
  data.contracts.push({ id: 'c1', marketId: 'm1', start: '2026-10-01', end: '2027-03-31' });
  data.contractproducts.push({ contractId: 'c1', productId: 'p1', position: 0 }, { contractId: 'c1', productId: 'p2', position: 1 });
  for (let d = 0; d < DELIVERIES; d++) {
    // Date.UTC counts months from 0 and carries extra days over: d = 0 gives 2026-10-06, and d =
    // 25 asks for 181 October, which is 2027-03-30. A 27th week would fall after the contract's
    // end.
    const day = new Date(Date.UTC(2026, 9, 6 + 7 * d)).toISOString().slice(0, 10);
    data.deliveries.push({ id: `d${d}`, contractId: 'c1', day });
  }
  for (let m = 0; m < MEMBERS; m++) {
    const id = `a${m}`;
    data.clients.push({
      id,
      market: 'm1',
      firstname: 'Élodie',
      lastname: `Martin ${m}`,
      referent: false,
      phone: '06 00 00 00 00',
      email: '',
      address: '',
    });
    data.signedcontracts.push({ id: `s${m}`, contractId: 'c1', clientId: id, payed: m % 2 === 0 });
    for (let d = 0; d < DELIVERIES; d++) {
      const bookingId = `b${m}-${d}`;
      data.bookings.push({ id: bookingId, signedcontractId: `s${m}`, deliveryId: `d${d}`, present: false });
      data.bookingproducts.push(
        { bookingId, productId: 'p1', quantity: 1, position: 0 },
        { bookingId, productId: 'p2', quantity: 2, position: 1 },
      );
    }
  }
  return data;
}

/**
 * Goes by the encoding the reply declares, not the one requested; a missing header or any other
 * value is read as plain UTF-8.
 */
function decoded(payload: Buffer, encoding: unknown): string {
  if (encoding === 'gzip') return gunzipSync(payload).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(payload).toString('utf8');
  return payload.toString('utf8');
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'amap-bench-'));
  const db = openDatabase({ engine: 'sqlite', file: join(folder, 'bench.sqlite') });
  try {
    await migrateToLatest(db);
    let started = performance.now();
    // The clock is already running when association() is evaluated, so the printed time covers
    // building the snapshot as well as storing it.
    await importSnapshot(db, association());
    console.log(`import de ${MEMBERS} adhérents : ${Math.round(performance.now() - started)} ms`);
    await createCoordinator(db, {
      id: 'k',
      email: 'bench@amap.test',
      name: 'Banc',
      passwordHash: await hashPassword('banc-d-essai', cost),
    });
    // Grants the coordinator m1, the market that every generated client and contract belongs to.
    await grantMarkets(db, 'k', ['m1']);
    const app = await buildApp(db, { passwordCost: cost });
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'bench@amap.test', password: 'banc-d-essai' } });
    const { token } = login.json<{ token: string }>();
    // Each encoding three times: time to the whole reply, and bytes as they would cross the network.
    console.log('| encodage | pull n° | durée | octets | lignes |');
    console.log('| --- | --- | --- | --- | --- |');
    for (const encoding of ['identity', 'gzip', 'br']) {
      for (let run = 1; run <= 3; run++) {
        started = performance.now();
        const reply = await app.inject({
          method: 'GET',
          url: '/api/sync/pull',
          query: { userId: 'k', clientId: 'bench' },
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        });
        // Taken before decoding, so decompression stays out of the figure.
        const ms = Math.round(performance.now() - started);
        const body = decoded(reply.rawPayload, reply.headers['content-encoding']);
        // trimEnd drops the final newline, which would otherwise count as one more, empty line.
        const lines = body.trimEnd().split('\n').length;
        // The size is that of the still encoded payload, in decimal megabytes: 2,500,000 bytes
        // print as 2.50.
        console.log(`| ${encoding} | ${run} | ${ms} ms | ${(reply.rawPayload.length / 1e6).toFixed(2)} Mo | ${lines} |`);
      }
    }
    await app.close();
  } finally {
    // Runs on failure too, and before the folder holding the SQLite file is removed.
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
