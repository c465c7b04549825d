import { TestBed } from '@angular/core/testing';
import { emptySnapshot, SNAPSHOT_TABLES, type Id, type Snapshot, type SnapshotTable } from '../../../../protocol/records';
import type { PullLine, PullMode } from '../../../../protocol/wire';
import { LocalDb } from '../local-db';
import { storeWith } from '../local-db.testing';
import { ServerApi } from './server-api';

/** A request as the faked server saw it. */
export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | null;
  body: unknown;
}

export type Reply = (sent: Sent, signal: AbortSignal | undefined) => Response | Promise<Response>;

const encoder = new TextEncoder();

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A reply body in pieces cut wherever the test likes, then closing, failing
 * or waiting. Pieces are handed over as the reader asks, so that a failure
 * comes after every piece, as a connection broken mid-reply (a stream's error
 * would drop those queued). It fails once the request is aborted.
 */
export function streamed(pieces: (string | Uint8Array)[], end: 'close' | 'fail' | 'hang' = 'close', signal?: AbortSignal): Response {
  let next = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
      pull(controller) {
        const piece = pieces[next++];
        if (piece !== undefined) controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
        else if (end === 'close') controller.close();
        else if (end === 'fail') controller.error(new TypeError('terminated'));
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/x-ndjson' } });
}

export interface PullOptions {
  mode?: PullMode;
  cookie?: string;
  deleted?: Partial<Record<SnapshotTable, Id[]>>;
  /** Rows per `rows` line. */
  batch?: number;
  /**
   * Where the lines go: after each batch of their parents (a full copy's
   * order) or after all their parents' rows (a delta's, which the phone also
   * takes in a full copy). The server's own order by default.
   */
  lines?: 'after-each-batch' | 'after-the-table';
}

/** The tables of lines after each table of parents, and the field of a line that names its parent. */
const LINES_OF: Partial<Record<SnapshotTable, { table: SnapshotTable; by: string }>> = {
  contracts: { table: 'contractproducts', by: 'contractId' },
  bookings: { table: 'bookingproducts', by: 'bookingId' },
  operations: { table: 'operationproducts', by: 'operationId' },
};
const LINE_TABLES = new Set(Object.values(LINES_OF).map((lines) => lines.table));

/** The lines of a pull of `snapshot` (the whole content, or a delta's rows), as the server writes them. */
export function pullLines(snapshot: Snapshot, lastApplied: number, options: PullOptions = {}): string[] {
  const { mode = 'full', cookie = `${mode}-${lastApplied}`, deleted = {}, batch = 1000 } = options;
  const { lines: order = mode === 'full' ? 'after-each-batch' : 'after-the-table' } = options;
  const counts = Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, snapshot[table].length]));
  const deletions = Object.values(deleted).reduce((sum, keys) => sum + keys.length, 0);
  const lines: PullLine[] = [{ type: 'head', lastApplied, mode, cookie, counts, deletions }];
  for (const table of SNAPSHOT_TABLES) {
    const keys = deleted[table];
    if (keys?.length) lines.push({ type: 'deleted', table, keys });
  }
  const inBatches = (table: SnapshotTable, rows: readonly unknown[]) => {
    for (let start = 0; start < rows.length; start += batch) lines.push({ type: 'rows', table, rows: rows.slice(start, start + batch) });
  };
  for (const table of SNAPSHOT_TABLES) {
    const rows: readonly unknown[] = snapshot[table];
    const of = LINES_OF[table];
    if (order === 'after-the-table' || of === undefined) {
      if (order === 'after-the-table' || !LINE_TABLES.has(table)) inBatches(table, rows);
      continue;
    }
    const lineRows = snapshot[of.table] as readonly Record<string, unknown>[];
    for (let start = 0; start < rows.length; start += batch) {
      const parents = rows.slice(start, start + batch);
      lines.push({ type: 'rows', table, rows: parents });
      const ids = new Set(parents.map((parent) => (parent as { id: Id }).id));
      inBatches(
        of.table,
        lineRows.filter((line) => ids.has(line[of.by] as Id)),
      );
    }
    const all = new Set(rows.map((parent) => (parent as { id: Id }).id));
    // Lines without their parent, which a real server never sends: last.
    inBatches(
      of.table,
      lineRows.filter((line) => !all.has(line[of.by] as Id)),
    );
  }
  lines.push({ type: 'end', counts });
  return lines.map((line) => JSON.stringify(line) + '\n');
}

/**
 * Stubs `fetch` with a server that answers each request with `reply()`;
 * gives the requests seen. Undo with `vi.unstubAllGlobals()`.
 */
export function fakeServer(reply: () => Reply): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const url = new URL(input, 'http://phone.test');
      const headers = new Headers(init.headers);
      // The app's own service worker must never answer for the server.
      if (url.searchParams.get('ngsw-bypass') === null) throw new Error(`${input}: not marked to pass the service worker by`);
      url.searchParams.delete('ngsw-bypass');
      const query: Record<string, string> = {};
      url.searchParams.forEach((value, key) => (query[key] = value));
      const request: Sent = {
        method: init.method ?? 'GET',
        path: url.pathname,
        query,
        authorization: headers.get('Authorization'),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      sent.push(request);
      return reply()(request, init.signal ?? undefined);
    }),
  );
  return sent;
}

/**
 * A phone with a session that has taken `snapshot` as its first full copy
 * from the faked server, given to TestBed; `pull` synchronizes again, its
 * pushes accepted and its pull answered with `lines`.
 */
export async function phoneAfterCopy(snapshot: Snapshot): Promise<{ db: LocalDb; pull(lines: string[]): Promise<void> }> {
  const db = await storeWith(emptySnapshot());
  TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
  const api = TestBed.inject(ServerApi);
  await db.setToken('t1');
  let reply: Reply = () => streamed(pullLines(snapshot, 0, { cookie: 'c0' }));
  fakeServer(() => reply);
  await api.synchronize('u1');
  return {
    db,
    pull: (lines) => {
      reply = (request) => (request.path === '/api/sync/push' ? json(200, { lastApplied: 0, rejected: [] }) : streamed(lines));
      return api.synchronize('u1');
    },
  };
}
