import { SNAPSHOT_TABLES, type Id, type SnapshotTable } from '../../../../protocol/records';
import type { CopyPosition, PullLine } from '../../../../protocol/wire';
import type { PullHead, PullWriter } from './pull-writer';
import { ServerError } from './server-error';

/** What a pull's reading needs of the store: the writer that takes the lines once the head has come. */
export interface PullTarget {
  beginPull(head: PullHead): Promise<PullWriter>;
}

/** Told of the reading's course: the rows received so far, and when the reading waits for the server or for the store. */
export interface PullWatch {
  /** `expected` is null while the server has not said how many rows come. */
  progress(received: number, expected: number | null): void;
  /** The store has taken a line: the server's silence counts again from now. */
  waiting(): void;
  /** A line is being written: the store's own time is not the server's silence. */
  working(): void;
}

/**
 * The query of a pull's request: a delta since `cookie`, or everything
 * without one; with `resume`, the rest of the full copy cut there, when the
 * server can send it.
 */
export function pullQuery(userId: Id, clientId: string, cookie: string | null, resume: CopyPosition | null = null): string {
  const position =
    resume === null
      ? ''
      : `&resumeCookie=${encodeURIComponent(resume.cookie)}&resumeTable=${encodeURIComponent(resume.table)}` +
        `&resumeAfter=${encodeURIComponent(resume.after)}`;
  return (
    `?userId=${encodeURIComponent(String(userId))}&clientId=${encodeURIComponent(clientId)}` +
    (cookie === null ? '' : `&cookie=${encodeURIComponent(cookie)}`) +
    position
  );
}

/**
 * Hands each line to the store and waits for it before reading on, so that
 * rows never pile up in memory. Anything wrong with the reply reads as no
 * answer, a failure of the store as itself (server-api.spec.ts, "a pull that
 * does not arrive whole changes nothing"). `cookie` is the request's: a delta
 * needs the content it describes.
 */
export async function readPull(response: Response, cookie: string | null, target: PullTarget, watch: PullWatch): Promise<void> {
  // Set from the lines' callback, which TypeScript does not follow for plain variables.
  const reading: { writer: PullWriter | null } = { writer: null };
  let ended = false;
  let expected: number | null = null;
  let received = 0;
  const take = async (line: PullLine): Promise<void> => {
    if (line.type === 'head') {
      if (reading.writer !== null) throw new ServerError(0, '');
      // A server that names no mode sends everything.
      const mode = line.mode === 'delta' || line.mode === 'resume' ? line.mode : 'full';
      if (mode === 'delta' && cookie === null) throw new ServerError(0, '');
      const head = {
        mode,
        lastApplied: line.lastApplied,
        cookie: typeof line.cookie === 'string' ? line.cookie : null,
        since: cookie,
      } as const;
      reading.writer = await store(() => target.beginPull(head));
      expected = expectedRows(line);
      received = reading.writer.heldRows ?? 0;
      watch.progress(shown(received, expected), expected);
      return;
    }
    const open = reading.writer;
    if (open === null || ended) throw new ServerError(0, '');
    if (line.type === 'deleted' && isTable(line.table)) {
      await store(() => open.deleted(line.table, line.keys));
    } else if (line.type === 'rows' && isTable(line.table)) {
      await store(() => open.rows(line.table, line.rows));
      received += line.rows.length;
      watch.progress(shown(received, expected), expected);
    } else if (line.type === 'rest') {
      const rest = open.rest?.bind(open);
      if (rest === undefined) throw new ServerError(0, '');
      await store(rest);
    } else if (line.type === 'end') ended = true;
  };
  try {
    await readLines(
      response,
      async (text) => {
        watch.working();
        await take(JSON.parse(text) as PullLine);
        watch.waiting();
      },
      () => watch.waiting(),
    );
  } catch (failure) {
    if (failure instanceof StoreFailure) throw failure.cause;
    await keepWhole(reading.writer);
    throw new ServerError(0, '');
  }
  if (reading.writer === null || !ended) {
    await keepWhole(reading.writer);
    throw new ServerError(0, '');
  }
  await reading.writer.finish();
}

/** The reply's failure is the one reported; the store's, if it cannot keep what came whole, comes again with the next pull. */
async function keepWhole(writer: PullWriter | null): Promise<void> {
  await writer?.cut?.().catch(() => undefined);
}

/** A resumed copy counts the rows changed since the cut again: never past what the head announced. */
function shown(received: number, expected: number | null): number {
  return expected === null ? received : Math.min(received, expected);
}

/** Runs a step of the store, marking its failure as the store's own rather than the reply's. */
async function store<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw new StoreFailure(failure);
  }
}

/**
 * The number of rows a pull announces in its head's counts, table by table.
 * A server that announces none leaves the progress unknown.
 */
function expectedRows(head: Extract<PullLine, { type: 'head' }>): number | null {
  const counts: unknown = head.counts;
  if (typeof counts !== 'object' || counts === null) return null;
  const values = Object.values(counts).filter((value): value is number => typeof value === 'number' && value >= 0);
  return values.length > 0 ? values.reduce((sum, value) => sum + value, 0) : null;
}

/** A failure of the store during a pull, carried through the reading of the reply unchanged. */
class StoreFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('Échec du magasin pendant la réception');
  }
}

function isTable(name: unknown): name is SnapshotTable {
  return SNAPSHOT_TABLES.includes(name as SnapshotTable);
}

/**
 * Lines as they arrive, whatever the pieces (server-api.spec.ts, "reads a pull
 * whatever the pieces it arrives in, even inside a character"). A failure
 * cancels the rest of the body.
 */
async function readLines(response: Response, onLine: (line: string) => Promise<void>, onPiece: () => void): Promise<void> {
  if (!response.body) {
    for (const line of (await response.text()).split('\n')) if (line.trim()) await onLine(line);
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      onPiece();
      buffered += decoder.decode(value, { stream: !done });
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.trim()) await onLine(line);
        newline = buffered.indexOf('\n');
      }
      if (done) break;
    }
    if (buffered.trim()) await onLine(buffered);
  } catch (failure) {
    await reader.cancel().catch(() => undefined);
    throw failure;
  }
}
