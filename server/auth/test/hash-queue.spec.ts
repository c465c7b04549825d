/*
 * Checks the order, limits and recovery of HashQueue with jobs that finish on demand instead of
 * real hashes.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from '../hash-queue';

/** Work the test ends when it chooses, recording when it starts. */
function job(started: string[], name: string) {
  // The promise executor runs at once, so `finish` is set before job returns.
  let finish!: () => void;
  const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
  return {
    run: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(),
  };
}

/**
 * A timer fires after pending promise callbacks, so a job given its turn has started by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HashQueue', () => {
  it('runs at most `concurrency` at once, in order, and refuses past the waiting line', async () => {
    const started: string[] = [];
    const queue = new HashQueue({ concurrency: 2, waiting: 1 });
    const [a, b, c, d] = [job(started, 'a'), job(started, 'b'), job(started, 'c'), job(started, 'd')];
    // Two run and the third takes the only waiting place, so the fourth is refused.
    const results = [queue.run(a.run), queue.run(b.run), queue.run(c.run)];
    await expect(queue.run(d.run)).rejects.toBeInstanceOf(HashQueueFull);
    await turn();
    expect(started).toEqual(['a', 'b']);

    b.finish();
    await turn();
    expect(started).toEqual(['a', 'b', 'c']);
    a.finish();
    c.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
  });

  it('frees its turn when the work fails', async () => {
    const queue = new HashQueue({ concurrency: 1, waiting: 0 });
    // With no waiting place, a turn kept by the failed job would make the next call be refused.
    await expect(queue.run(() => Promise.reject(new Error('panne')))).rejects.toThrow('panne');
    expect(await queue.run(async () => 'suivant')).toBe('suivant');
  });
});
