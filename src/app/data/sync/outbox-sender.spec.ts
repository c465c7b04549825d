/*
 * Runs OutboxSender over a test store with a network made of promises. `post` puts each push it
 * gets in `held` and leaves it open, so a test can record changes or ask for more sends while one
 * is still out, then answer or fail it. `settle` lets the asynchronous work advance between these
 * steps, and `mostAtOnce` remembers whether two pushes ever overlapped. What stays in the outbox
 * afterwards is read back with `seqs`.
 */
import type { PushReply, PushRequest } from '../../../../protocol/wire';
import type { LocalDb } from '../local-db';
import { storeWith } from '../local-db.testing';
import { OutboxSender } from './outbox-sender';

/** A push whose reply the test gives when it likes. */
interface HeldPush {
  seqs: number[];
  answer: (reply: PushReply | Error) => void;
}

describe('OutboxSender', () => {
  let db: LocalDb;
  let held: HeldPush[];
  let onTheWay: number;
  let mostAtOnce: number;
  let sender: OutboxSender;

  const post = (request: PushRequest): Promise<PushReply> => {
    onTheWay++;
    mostAtOnce = Math.max(mostAtOnce, onTheWay);
    return new Promise<PushReply>((resolve, reject) => {
      held.push({
        seqs: request.changes.map((entry) => entry.seq),
        answer: (reply) => {
          // Counted down before the promise settles, so that a push started by this very reply is
          // not taken for an overlap.
          onTheWay--;
          if (reply instanceof Error) reject(reply);
          else resolve(reply);
        },
      });
    });
  };
  /** Lets the store and the sender go on until the next push is held, or nothing more happens. */
  const settle = async (pushes: number) => {
    // Each turn yields to a timer, which lets pending promises and store transactions run. The 200
    // turns bound the wait when the expected push does not come.
    for (let turn = 0; turn < 200 && held.length < pushes; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const acknowledged = (lastApplied: number): PushReply => ({ lastApplied, rejected: [] });
  const seqs = async () => (await db.pendingChanges()).map((entry) => entry.seq);

  beforeEach(async () => {
    db = await storeWith();
    await db.setUserId('u1');
    held = [];
    onTheWay = 0;
    mostAtOnce = 0;
    sender = new OutboxSender(db, post);
  });

  it('makes a request during a push wait for it, then sends what was recorded meanwhile in one more push', async () => {
    await db.setPresence('b2', true);
    const first = sender.send('u1');
    await settle(1);
    await db.setPresence('b3', true);
    const second = sender.send('u1');
    const third = sender.send('u1');
    // One push is held at this point, so this uses up its 200 turns: a second push started too
    // early gets the time to show.
    await settle(2);
    expect(held.map((push) => push.seqs)).toEqual([[1]]);

    held[0]!.answer(acknowledged(1));
    await first;
    await settle(2);
    expect(held.map((push) => push.seqs)).toEqual([[1], [2]]);
    held[1]!.answer(acknowledged(2));
    // `second` and `third` both waited on the first push and share the next one, hence two entries
    // in `held` for three calls.
    await Promise.all([second, third]);

    expect(held).toHaveLength(2);
    expect(mostAtOnce).toBe(1);
    expect(await seqs()).toEqual([]);
  });

  it('pushes again after a failed push, for a request that waited on it, and the failure reaches only its own caller', async () => {
    await db.setPresence('b2', true);
    const first = sender.send('u1');
    await settle(1);
    const second = sender.send('u1');
    held[0]!.answer(new Error('Pas de réseau'));
    await expect(first).rejects.toThrow('Pas de réseau');
    await settle(2);
    // The failed push acknowledged nothing, so change 1 is still pending and goes out again under
    // the same number.
    expect(held.map((push) => push.seqs)).toEqual([[1], [1]]);
    held[1]!.answer(acknowledged(1));
    await expect(second).resolves.toBeUndefined();
    expect(mostAtOnce).toBe(1);
    expect(await seqs()).toEqual([]);
  });

  it('starts a fresh push once the last one has ended', async () => {
    await db.setPresence('b2', true);
    const first = sender.send('u1');
    await settle(1);
    held[0]!.answer(acknowledged(1));
    await first;
    await db.setPresence('b3', true);
    const second = sender.send('u1');
    await settle(2);
    held[1]!.answer(acknowledged(2));
    await second;
    expect(held.map((push) => push.seqs)).toEqual([[1], [2]]);
  });

  describe('after a write', () => {
    it('keeps a failure to itself: the change waits in the outbox', async () => {
      await db.setPresence('b2', true);
      const sent = sender.sendAfterWrite();
      await settle(1);
      held[0]!.answer(new Error('Panne'));
      await expect(sent).resolves.toBeUndefined();
      expect(await seqs()).toEqual([1]);
    });

    it('sends nothing before any coordinator has logged in on the phone', async () => {
      // Undoes the login made in `beforeEach`: with a user id in the store, `sendAfterWrite` would
      // post change 1.
      await db.database.settings.delete('userId');
      await db.setPresence('b2', true);
      await sender.sendAfterWrite();
      expect(held).toEqual([]);
      expect(await seqs()).toEqual([1]);
    });
  });
});
