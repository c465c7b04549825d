import { letGo } from './snapshot-queries';

export const PULL_BATCH_SIZE = 1000;

/** Hands the items over in batches, letting the event loop go between them; returns how many there were. */
export async function inBatches<T>(items: AsyncIterable<T>, send: (batch: T[]) => void | Promise<void>): Promise<number> {
  let batch: T[] = [];
  let count = 0;
  for await (const item of items) {
    batch.push(item);
    count += 1;
    if (batch.length === PULL_BATCH_SIZE) {
      await send(batch);
      batch = [];
      await letGo();
    }
  }
  if (batch.length > 0) await send(batch);
  return count;
}

/**
 * Hands lines over in batches of at most `PULL_BATCH_SIZE`, the lines of one
 * parent never cut between two batches unless they alone exceed a batch: a
 * phone that adds each batch onto its stored parents then reads and writes
 * each parent once. The lines come grouped by parent, as `parentOf` tells.
 * Returns how many there were.
 */
export async function inLineBatches<T>(
  lines: AsyncIterable<T>,
  parentOf: (line: T) => string,
  send: (batch: T[]) => void | Promise<void>,
): Promise<number> {
  let batch: T[] = [];
  let group: T[] = [];
  let parent: string | undefined;
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await send(batch);
    batch = [];
    await letGo();
  };
  const place = async () => {
    if (batch.length + group.length > PULL_BATCH_SIZE) await flush();
    batch.push(...group);
    group = [];
  };
  for await (const line of lines) {
    const of = parentOf(line);
    if (of !== parent) {
      await place();
      parent = of;
    }
    group.push(line);
    count += 1;
    if (group.length === PULL_BATCH_SIZE) {
      // One parent with more lines than a batch: its lines fill batches of their own.
      await flush();
      batch = group;
      group = [];
      await flush();
    }
  }
  await place();
  await flush();
  return count;
}
