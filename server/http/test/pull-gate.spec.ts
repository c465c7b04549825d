/*
 * Checks the queue that limits how many pulls run at once. Entering takes a promise that settles
 * when the caller hangs up, and gives either a release function or undefined if the caller left
 * while waiting.
 */
import { describe, expect, it } from 'vitest';
import { PullGate } from '../pull-gate';

/**
 * A hang-up signal that never comes, for callers that stay.
 */
const never = new Promise<void>(() => undefined);
/**
 * setImmediate runs after the pending promise callbacks, so anyone already let in has been
 * recorded by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('pull gate', () => {
  it('lets in as many as its limit, then one for each that leaves, first come first served', async () => {
    const gate = new PullGate(2);
    const order: string[] = [];
    const first = await gate.enter(never);
    const second = await gate.enter(never);
    const third = gate.enter(never).then((release) => (order.push('third'), release));
    const fourth = gate.enter(never).then((release) => (order.push('fourth'), release));
    await settled();
    expect(order).toEqual([]);

    first!();
    first!(); // Given back twice, it frees one place only.
    await settled();
    expect(order).toEqual(['third']);
    second!();
    await settled();
    expect(order).toEqual(['third', 'fourth']);
    (await third)!();
    (await fourth)!();
    expect(await gate.enter(never)).toBeTypeOf('function');
  });

  it('drops from the queue a pull whose phone hung up, and gives its turn to the next', async () => {
    const gate = new PullGate(1);
    const inside = await gate.enter(never);
    let hangUp = () => undefined as void;
    // The executor runs at once, so hangUp is set before it is called below.
    const gone = gate.enter(new Promise<void>((resolve) => (hangUp = resolve)));
    const next = gate.enter(never);
    hangUp();
    expect(await gone).toBeUndefined();
    inside!();
    expect(await next).toBeTypeOf('function');
  });

  it.each([0, -1, Number.NaN])('refuses a limit of %s', (limit) => {
    expect(() => new PullGate(limit)).toThrow();
  });
});
