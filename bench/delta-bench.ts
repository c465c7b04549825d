/**
 * Full pull and deltas of a large association over a real socket, the server
 * in its own process: `npx tsx bench/delta-bench.ts [--scale 1/8] [--seed 1]
 * [--postgres] [--encoding br|gzip|identity]`. Prints a table, asserts nothing. `--postgres`: on a
 * throwaway PostgreSQL cluster (that of the tests, without fsync) instead of
 * a SQLite file.
 *
 * Rows: a full pull (no cookie) while another phone sends empty pushes, to
 * see how long a push waits meanwhile; a delta with nothing changed; a delta
 * after 100 changes made by that other phone (50 members renamed, 50
 * presences). "1er octet" is the time to the first bytes of the reply (the
 * head, after the counts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATHS, type PullLine } from '../protocol/wire';
import { findLandmarks } from './association-landmarks';
import { bytes, count, duration, median, table } from './bench-report';
import { BENCH_COORDINATOR, prepareDatabase, startServer } from './bench-server';
import { generateAssociation, LARGE_ASSOCIATION, rowCount, scaledSize } from './large-association';
import { OtherPhone, serverChanges } from './other-phone';
import { PushWaits } from './push-waits';
import { createCoordinatorCommand, grantCommand } from '../server/admin/admin-commands';
import { ENGINE_NAMES, openDatabase, type DatabaseTarget } from '../server/db/database';
import { JOIN_AFTER_MS } from '../server/sync/shared-copy';
import { startCluster } from '../scripts/postgres-cluster.mjs';
import { option, fraction } from './bench-options';

const ONE_MARKET = { email: 'banc-une@amap.test', name: 'Coordinatrice d’une AMAP', password: 'banc-d-essai-une-amap' };

interface PullFigures {
  ms: number;
  firstByteMs: number;
  bytes: number;
  rows: number;
  deletions: number;
  mode: string;
  cookie: string;
}

async function pullOnce(url: string, token: string, userId: string, cookie?: string): Promise<PullFigures> {
  const query = new URLSearchParams({ userId, clientId: 'banc-delta', ...(cookie === undefined ? {} : { cookie }) });
  const started = performance.now();
  const reply = await fetch(`${url}${API_PATHS.pull}?${query}`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': option('encoding', 'identity') },
  });
  if (!reply.ok || reply.body === null) throw new Error(`Réception refusée (${reply.status}) : ${await reply.text()}`);
  let firstByteMs = 0;
  let size = 0;
  let text = '';
  let head: Extract<PullLine, { type: 'head' }> | undefined;
  let rows = 0;
  const decoder = new TextDecoder();
  const reader = reply.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    const chunk = read.value;
    if (size === 0) firstByteMs = performance.now() - started;
    size += chunk.length;
    text += decoder.decode(chunk, { stream: true });
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      const line = JSON.parse(text.slice(0, newline)) as PullLine;
      text = text.slice(newline + 1);
      if (line.type === 'head') head = line;
      if (line.type === 'rows') rows += line.rows.length;
      newline = text.indexOf('\n');
    }
  }
  if (head === undefined) throw new Error('Réception sans tête');
  return {
    ms: performance.now() - started,
    firstByteMs,
    bytes: size,
    rows,
    deletions: head.deletions,
    mode: head.mode,
    cookie: head.cookie,
  };
}

async function main(): Promise<void> {
  const scale = fraction(option('scale', '1'));
  const seed = Number(option('seed', '1'));
  const size = scale === 1 ? LARGE_ASSOCIATION : scaledSize(scale);
  const snapshot = generateAssociation(size, seed);
  const folder = mkdtempSync(join(tmpdir(), 'amap-delta-bench-'));
  const file = join(folder, 'banc.sqlite');
  const cluster = process.argv.includes('--postgres') ? await startCluster() : undefined;
  const target: DatabaseTarget =
    cluster === undefined ? { engine: 'sqlite', file } : { engine: 'postgresql', url: cluster.url, poolSize: 10 };
  // The server's process takes its database from there.
  if (cluster !== undefined) process.env['DATABASE_URL'] = cluster.url;
  try {
    const { importMs } = await prepareDatabase(target, snapshot);
    // A coordinator of the largest market alone: the scope is then read through each row's parents.
    const admin = openDatabase(target);
    await createCoordinatorCommand(admin, ONE_MARKET.email, ONE_MARKET.name, ONE_MARKET.password);
    await grantCommand(admin, ONE_MARKET.email, [snapshot.markets[0]!.id]);
    await admin.destroy();
    console.log(`${ENGINE_NAMES[target.engine]} : ${count(rowCount(snapshot))} lignes importées en ${duration(importMs)}`);
    const server = await startServer(file, join(folder, 'sans-app'));
    let prober: PushWaits | undefined;
    try {
      const phone = await OtherPhone.login(server.url, BENCH_COORDINATOR, 'banc-autre');
      prober = await PushWaits.start(server.url, 'banc-sonde');
      const login = await fetch(`${server.url}${API_PATHS.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(BENCH_COORDINATOR),
      });
      const { token, user } = (await login.json()) as { token: string; user: { id: string } };

      const lines: string[][] = [];
      const row = (name: string, figures: PullFigures, waits: number[] = []) =>
        lines.push([
          name,
          figures.mode,
          duration(figures.ms),
          duration(figures.firstByteMs),
          bytes(figures.bytes),
          count(figures.rows),
          count(figures.deletions),
          waits.length === 0 ? '—' : `${duration(Math.max(...waits))} / ${duration(median(waits))} (${waits.length})`,
        ]);

      // A first full pull warms the caches, as a server that has been running would have them.
      await pullOnce(server.url, token, user.id);
      row('complète, sans envoi à côté', await pullOnce(server.url, token, user.id));
      const { result: full, waits } = await prober.during(() => pullOnce(server.url, token, user.id));
      row('complète', full, waits);
      // The pulls above take the copy the warm-up read, kept a moment for the phones that follow; once it is gone, a pull reads the database itself.
      await new Promise((resolve) => setTimeout(resolve, JOIN_AFTER_MS + 1_000));
      const { result: read, waits: readWaits } = await prober.during(() => pullOnce(server.url, token, user.id));
      row('complète, lue en base', read, readWaits);
      const quiet = await pullOnce(server.url, token, user.id, full.cookie);
      row('delta, rien de changé', quiet);
      await phone.push(serverChanges(snapshot, findLandmarks(snapshot), 100));
      row('delta après 100 modifications', await pullOnce(server.url, token, user.id, quiet.cookie));

      const single = await fetch(`${server.url}${API_PATHS.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ONE_MARKET),
      });
      const one = (await single.json()) as { token: string; user: { id: string } };
      const { result: oneFull, waits: oneWaits } = await prober.during(() => pullOnce(server.url, one.token, one.user.id));
      row('complète, une seule AMAP', oneFull, oneWaits);
      row('delta, une seule AMAP, rien de changé', await pullOnce(server.url, one.token, one.user.id, oneFull.cookie));

      console.log(
        table(
          ['réception', 'mode', 'durée', '1er octet', 'octets', 'lignes', 'suppressions', 'attente d’un envoi pendant : max / médiane (n)'],
          lines,
        ),
      );
    } finally {
      prober?.close();
      await server.stop();
    }
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
