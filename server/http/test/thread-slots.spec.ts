/*
 * Checks that asynchronous works share a fixed number of slots, and how the thread count is read
 * from the environment.
 */
import { describe, expect, it } from 'vitest';
import { poolThreads, ThreadSlots } from '../thread-slots';

describe('ThreadSlots', () => {
  it('runs no more works at once than its slots, the waiting ones in the order they came, a failure giving its slot back', async () => {
    const slots = new ThreadSlots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Each work leaves its resolver here and holds its slot until the test calls it.
    const finish: (() => void)[] = [];
    const works = [0, 1, 2, 3, 4].map((n) =>
      slots.run(async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => finish.push(resolve));
        running -= 1;
        if (n === 1) throw new Error('échec');
        return n;
      }),
    );
    // Attached before any work ends, so the failure of work 1 is not reported as an unhandled
    // rejection.
    const outcomes = Promise.allSettled(works);
    for (let turn = 0; turn < 20 && finish.length < 5; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Emptying the list releases each work once. Five works on two slots finish in rounds of 2,
      // 2 and 1.
      finish.splice(0).forEach((resolve) => resolve());
    }
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });

  // Zero and text that is not a number fall back to 4, libuv's own default.
  it.each<[string | undefined, number]>([
    [undefined, 4],
    ['8', 8],
    ['0', 4],
    ['beaucoup', 4],
  ])('reads UV_THREADPOOL_SIZE %s as %i threads', (given, threads) => {
    expect(poolThreads(given === undefined ? {} : { UV_THREADPOOL_SIZE: given })).toBe(threads);
  });
});
