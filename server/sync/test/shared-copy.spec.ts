/*
 * Tests a copy of lines that one writer fills and several readers take at their own pace, with
 * attention to how many bytes it holds. `fill` plays the writer, adding numbered lines and waiting
 * for room after each, while `read` plays a reader that can be slow or leave early. Below its
 * limit the copy keeps everything so that late readers can join; past it, the copy is closed and
 * the writer is held back by the slowest reader.
 */
import { describe, expect, it } from 'vitest';
import { SharedCopy } from '../shared-copy';

/**
 * 30 ASCII characters with the line break, so length and bytes agree. `fill` replaces the first 4
 * with the line's number and keeps the size.
 */
const LINE = `${'x'.repeat(29)}\n`;
const state = { covered: 1, pending: [], deltaFrom: 0 };
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Adds `count` numbered lines as the pull's read does, closing the copy past its limit, waiting for room after each. */
async function fill(copy: SharedCopy, count: number, onLine: () => void = () => undefined): Promise<void> {
  for (let i = 0; i < count; i++) {
    copy.add(`${String(i).padStart(4, '0')}${LINE.slice(4)}`);
    // With a limit of 300, ten lines make exactly 300 and leave the copy open; the eleventh brings
    // it to 330 and closes it.
    if (copy.bytes > copy.limitBytes) copy.close();
    // Runs before the wait for room, when the line just added is still counted, so a caller
    // measuring here sees the peak.
    onLine();
    await copy.room();
  }
  copy.end({});
}

/** Takes every line, a turn of the event loop between two when `slow`; stops after `upTo` lines if given. */
async function read(copy: SharedCopy, { slow = false, upTo = Infinity } = {}): Promise<string[]> {
  const taken: string[] = [];
  const lines = copy.lines();
  try {
    for (let next = await lines.next(); next.done !== true; next = await lines.next()) {
      taken.push(next.value.toString().slice(0, 4));
      if (taken.length >= upTo) break;
      if (slow) await nextTurn();
    }
  } finally {
    // Gives up the reader's place even when it stops early; a place left behind would keep lines
    // in memory and the writer waiting.
    await lines.return({});
  }
  return taken;
}

const numbers = (count: number) => Array.from({ length: count }, (_, i) => String(i).padStart(4, '0'));

describe('a shared copy’s memory', () => {
  it('past its limit holds about the limit while its slowest reader lags, and each reader still gets every line in order', async () => {
    const copy = new SharedCopy('scope', state, () => undefined, 300);
    let mostHeld = 0;
    // Both readers start before the writer, because a closed copy can no longer be joined.
    const readers = [read(copy), read(copy, { slow: true })];
    await fill(copy, 200, () => (mostHeld = Math.max(mostHeld, copy.heldBytes)));
    expect(await Promise.all(readers)).toEqual([numbers(200), numbers(200)]);
    // The limit may be exceeded by the one line added before the writer waits: 300 + 30 = 330
    // bytes.
    expect(mostHeld).toBeLessThanOrEqual(300 + LINE.length);
    expect(copy.heldBytes).toBe(0);
  });

  it('never keeps the read waiting while the copy can still be joined, whatever its readers take', async () => {
    const copy = new SharedCopy('scope', state, () => undefined, 100_000);
    const stalled = copy.lines();
    // Holds its place at line 0 and takes nothing more.
    const first = stalled.next();
    // 1000 lines of 30 bytes make 30 000, well under the limit, so the copy stays open. If room()
    // waited for the stalled reader, this call would not return and the test would time out.
    await fill(copy, 1000);
    expect((await first).value?.toString().slice(0, 4)).toBe('0000');
    expect(copy.heldBytes).toBe(1000 * LINE.length);
    expect(await read(copy)).toEqual(numbers(1000));
    await stalled.return({});
  });

  it('keeps nothing once closed with every reader gone', async () => {
    const copy = new SharedCopy('scope', state, () => undefined, 300);
    // The reader leaves after 2 lines while the writer goes on to 100, so no one is left to read
    // what is added later.
    const reading = read(copy, { upTo: 2 });
    await fill(copy, 100);
    expect(await reading).toEqual(numbers(2));
    expect(copy.heldBytes).toBe(0);
  });

  it('lets the read go on once a lagging reader leaves', async () => {
    const copy = new SharedCopy('scope', state, () => undefined, 300);
    const leaving = read(copy, { slow: true, upTo: 5 });
    const staying = read(copy, { slow: true });
    // Returns only if the departure of the first reader frees the writer; from then on, the pace
    // depends on the one that stays.
    await fill(copy, 100);
    expect(await leaving).toEqual(numbers(5));
    expect(await staying).toEqual(numbers(100));
  });
});
