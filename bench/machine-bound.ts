/**
 * What the machine itself needs for a first copy, measured in the browser
 * and run the synchronization is measured in: the pull fetched,
 * decompressed and parsed line by line with nothing written, then the same
 * rows written as 100 large records of one object store without an index,
 * in one transaction. Their sum is the bound a first synchronization is
 * compared with: no layout of the store writes fewer records, and no
 * reading of the pull does less.
 */
import type { BrowserContext } from 'playwright-core';
import type { Snapshot } from '../protocol/records';
import { API_PATHS } from '../protocol/wire';
import { appendRows, deleteDatabase } from './phone-probes';

const BLANK_PATH = '/banc-d-essai-borne';
const DATABASE = 'banc-d-essai-borne';
const RECORDS = 100;
/** Rows per message to the page, as for the plain write. */
const CHUNK = 5000;

export interface MachineBound {
  /** From the request to the last line parsed. */
  fetchParseMs: number;
  /** The reply's body as the page read it, decompressed. */
  characters: number;
  lines: number;
  rows: number;
  writeMs: number;
  records: number;
}

export interface PullAccess {
  userId: string;
  clientId: string;
  authorization: string;
}

export async function measureMachineBound(
  context: BrowserContext,
  appOrigin: string,
  access: PullAccess,
  snapshot: Snapshot,
): Promise<MachineBound> {
  const query = `?userId=${encodeURIComponent(access.userId)}&clientId=${encodeURIComponent(access.clientId)}`;
  const pull = await onBlankPage(context, appOrigin, (page) =>
    page.evaluate(fetchAndParse, { url: `${appOrigin}${API_PATHS.pull}${query}`, authorization: access.authorization }),
  );
  const write = await onBlankPage(context, siblingOrigin(appOrigin), async (page) => {
    for (const [table, rows] of Object.entries(snapshot) as [string, unknown[]][]) {
      for (let start = 0; start < rows.length; start += CHUNK) {
        await page.evaluate(appendRows, { store: table, rows: rows.slice(start, start + CHUNK) });
      }
    }
    const figures = await page.evaluate(writeLargeRecords, { database: DATABASE, records: RECORDS });
    await page.evaluate(deleteDatabase, DATABASE);
    return figures;
  });
  return { ...pull, ...write };
}

async function onBlankPage<T>(
  context: BrowserContext,
  origin: string,
  work: (page: Awaited<ReturnType<BrowserContext['newPage']>>) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    // A page the bench answers itself: the app does not start in it.
    await page.route(`${origin}${BLANK_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>Banc d’essai</title>' }),
    );
    await page.goto(`${origin}${BLANK_PATH}`);
    return await work(page);
  } finally {
    await page.close();
  }
}

/** In the page: the whole pull read as the app reads it, each line parsed, nothing kept. */
async function fetchAndParse(args: {
  url: string;
  authorization: string;
}): Promise<Pick<MachineBound, 'fetchParseMs' | 'characters' | 'lines' | 'rows'>> {
  const started = performance.now();
  const response = await fetch(args.url, { headers: { authorization: args.authorization }, cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`Réception refusée (${response.status})`);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let characters = 0;
  let lines = 0;
  let rows = 0;
  const parse = (line: string) => {
    if (!line.trim()) return;
    const parsed = JSON.parse(line) as { type?: string; rows?: unknown[] };
    lines += 1;
    if (parsed.type === 'rows' && Array.isArray(parsed.rows)) rows += parsed.rows.length;
  };
  for (;;) {
    const { done, value } = await reader.read();
    const text = decoder.decode(value, { stream: !done });
    characters += text.length;
    buffered += text;
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      parse(buffered.slice(0, newline));
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf('\n');
    }
    if (done) break;
  }
  parse(buffered);
  return { fetchParseMs: performance.now() - started, characters, lines, rows };
}

/** In the page: every row held by `appendRows`, in order, cut into `records` records written in one transaction. */
async function writeLargeRecords(args: { database: string; records: number }): Promise<Pick<MachineBound, 'writeMs' | 'records'>> {
  const all = Object.values(window.amapBenchRows ?? {}).flat();
  const size = Math.ceil(all.length / args.records);
  const records = Array.from({ length: args.records }, (_, n) => all.slice(n * size, (n + 1) * size));
  window.amapBenchRows = {};
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(args.database, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('records');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('records', 'readwrite');
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
    const store = transaction.objectStore('records');
    records.forEach((rows, key) => store.put(rows, key));
  });
  const writeMs = performance.now() - started;
  db.close();
  return { writeMs, records: records.length };
}

/** The same server under its other loopback name: another origin, so another database file. */
function siblingOrigin(appOrigin: string): string {
  const url = new URL(appOrigin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}
