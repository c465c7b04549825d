import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS, type PullLine } from '../../../protocol/wire';
import { presence } from '../../test/changes.testing';
import { ALICE, pullAsAlice, pullLinesOf, pushAsAlice, withMembers } from '../../test/app.testing';
import { ask, decoded, listen, logged, settledBytesSent, textOf, type ListeningServer } from '../../test/listening.testing';
import { TEST_ENGINE } from '../../test/test-database';

let server: ListeningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Members enough for a pull of several megabytes: more than loopback's buffers take in from a client that reads nothing. */
const MEMBERS = 40_000;

const largeFixture = () =>
  withMembers(MEMBERS, (i) => ({
    lastname: `Membre n° ${i} de l’AMAP`,
    phone: '06 12 34 56 78',
    email: `membre-${i}@amap-a.test`,
    address: `${i} rue des Lilas, 69000 Lyon`,
  }));

const pullPath = `${API_PATHS.pull}?userId=${ALICE.id}&clientId=phone-alice`;

const withoutCookie = (line: PullLine) => (line.type === 'head' ? { ...line, cookie: '' } : line);

/** What a phone needs after a cut pull: its changes taken, and a whole pull again. */
async function expectServing(listening: ListeningServer): Promise<void> {
  const pushed = await pushAsAlice(listening, listening.token, [{ seq: 1, change: presence('bA1-1', true) }]);
  expect(pushed.lastApplied).toBe(1);
  const { lines } = await pullAsAlice(listening, listening.token);
  expect(lines[0]).toMatchObject({ type: 'head', lastApplied: 1 });
  expect(lines.at(-1)).toMatchObject({ type: 'end' });
}

describe(`a pull over the network follows the phone's pace (${TEST_ENGINE})`, () => {
  it.each(['identity', 'br'])(
    'in %s, a phone that stops reading and reads again later gets the same whole pull',
    async (encoding) => {
      server = await listen(largeFixture());
      const expected = (await pullAsAlice(server, server.token)).lines;
      const reply = await ask(server, pullPath, encoding);
      reply.pause();
      await settledBytesSent(server.sockets);
      const lines = pullLinesOf(await textOf(decoded(reply)));
      // On PostgreSQL the cookie names the transactions running at the read, which other tests' writes change.
      expect(lines.map(withoutCookie)).toEqual(expected.map(withoutCookie));
      expect(lines.at(-1)).toMatchObject({ type: 'end', counts: { clients: 2 + MEMBERS } });
    },
    120_000,
  );

  it('holds a few lines for a phone that reads nothing, and ends the read at once when it hangs up', async () => {
    server = await listen(largeFixture());
    const reply = await ask(server, pullPath);
    reply.pause();
    const sentToKernel = await settledBytesSent(server.sockets);
    reply.destroy();
    const cut = await logged(server, 'pull cut off');

    expect(cut).toMatchObject({ reason: 'phone gone' });
    const heldInServer = Number(cut['bytes']) - sentToKernel;
    expect(heldInServer).toBeLessThan(1_000_000);
    // Loopback's buffers are smaller than the pull, else nothing would have to wait.
    const whole = (await pullAsAlice(server, server.token)).reply.rawPayload.length;
    expect(Number(cut['bytes'])).toBeLessThan(whole);
    await expectServing(server);
  }, 120_000);

  it('gives each hung-up pull its connection back, more of them than the database has connections', async () => {
    server = await listen(largeFixture());
    // The PostgreSQL test databases have 5; one kept by each would leave none.
    for (let round = 1; round <= 6; round++) {
      const reply = await ask(server, pullPath, 'br');
      await new Promise((resolve) => reply.once('data', resolve));
      reply.destroy();
      expect(await logged(server, 'pull cut off', round)).toMatchObject({ reason: 'phone gone' });
    }
    await expectServing(server);
  }, 120_000);

  it('queues the pulls beyond those read at once, and starts the next when one ends, while pushes go on', async () => {
    // Read pull by pull, as a copy too large to share: a shared copy frees its place once read, whatever its phones' pace.
    server = await listen(largeFixture(), { pullsAtOnce: 1, sharedCopyBytes: 0 });
    const reading = await ask(server, pullPath);
    reading.pause();
    const queued = ask(server, pullPath);
    let answered = false;
    void queued.then(() => (answered = true));
    await settledBytesSent(server.sockets);
    await pushAsAlice(server, server.token, [{ seq: 1, change: presence('bA1-1', true) }]);
    expect(answered).toBe(false);

    reading.destroy();
    const lines = pullLinesOf(await textOf(await queued));
    expect(lines[0]).toMatchObject({ type: 'head', lastApplied: 1 });
    expect(lines.at(-1)).toMatchObject({ type: 'end' });
  }, 120_000);

  it('cuts off a phone that takes nothing for too long, and serves the others meanwhile', async () => {
    server = await listen(largeFixture(), { pullStallMs: 1_000 });
    const stalled = await ask(server, pullPath);
    stalled.pause();
    await settledBytesSent(server.sockets);
    const other = pullLinesOf(await textOf(await ask(server, pullPath)));
    expect(other.at(-1)).toMatchObject({ type: 'end' });

    expect(await logged(server, 'pull cut off')).toMatchObject({ reason: 'phone stalled' });
    // Cut, not ended: what came before its cut has no end line and the phone drops it.
    await expect(textOf(stalled)).rejects.toThrow();
    await expectServing(server);
  }, 120_000);
});
