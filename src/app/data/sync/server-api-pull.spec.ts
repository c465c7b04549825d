/*
 * Runs `ServerApi.synchronize` against a fake server and a test store, and looks at what readers
 * of the store see before, during and after a pull. `reply` is the server's current answer, which
 * a test replaces between synchronizations; `sent` keeps the requests made. Replies to a pull are
 * streamed whole or, through `held`, fed by hand and then cut. The checks bear on the content
 * shown, the stored cookie, the pending changes and the progress reported.
 */
import { TestBed } from '@angular/core/testing';
import { emptySnapshot, type MarketRow, type Snapshot } from '../../../../protocol/records';
import { otherGeneration } from '../store/app-database';
import type { LocalDb } from '../local-db';
import { LocalDb as LocalDbToken } from '../local-db';
import { fixtureSnapshot, marketRows, storeWith } from '../local-db.testing';
import { ServerApi } from './server-api';
import { ServerError } from './server-error';
import { fakeServer, json, pullLines, type Reply, type Sent, streamed } from './server-fake.testing';
import { receivingLabel } from '../../sync/sync-state';
import type { SyncProgress } from './server-api';

const encoder = new TextEncoder();
/**
 * Taken at load, so that `until` goes on polling with this timer even if the global one is
 * replaced later.
 */
const realSetTimeout = globalThis.setTimeout;

/** A reply body the test feeds line by line, then ends as it likes. */
function held() {
  // `start` runs inside the ReadableStream constructor, so the controller is set before `held`
  // returns; the `!` tells TypeScript so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    response: new Response(body, { status: 200 }),
    send: (lines: string[]) => lines.forEach((line) => controller.enqueue(encoder.encode(line))),
    // An error makes the reader's read reject, whereas `close` ends the body normally: the lack of
    // an end line is then the one sign that the copy is not whole.
    fail: () => controller.error(new TypeError('terminated')),
    close: () => controller.close(),
  };
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  // With at least 2 ms a turn, 500 turns give up after a second or more, with a clear error
  // instead of a hanging test.
  for (let turn = 0; turn < 500; turn++) {
    if (await condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
  throw new Error('Condition jamais remplie');
}

describe('ServerApi pull', () => {
  let db: LocalDb;
  let api: ServerApi;
  let sent: Sent[];
  let reply: Reply;

  const marketIds = async () => (await db.getMarkets('', 1)).map((m) => m.id);
  const withMarkets = (markets: MarketRow[]): Snapshot => ({ ...emptySnapshot(), markets });
  // Null marks a pull sent without a cookie; pushes are left out.
  const pullQueries = () => sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null);

  beforeEach(async () => {
    db = await storeWith();
    TestBed.configureTestingModule({ providers: [{ provide: LocalDbToken, useValue: db }] });
    api = TestBed.inject(ServerApi);
    await db.setToken('t1');
    reply = () => json(500, { error: { message: 'non prévu' } });
    // The arrow reads `reply` anew, so a test changes the server's answer by assigning the
    // variable, without another fake.
    sent = fakeServer(() => reply);
  });

  afterEach(() => vi.unstubAllGlobals());

  describe('a full copy', () => {
    const before = marketRows(2, (n) => `Avant ${n}`);
    // Two digits keep the text order of the names equal to their number order: '02' comes before
    // '10', where '2' would come after it.
    const after = marketRows(30, (n) => `Après ${String(n).padStart(2, '0')}`);
    const afterLines = () => pullLines(withMarkets(after), 0, { cookie: 'apres', batch: 4 });

    beforeEach(async () => {
      reply = () => streamed(pullLines(withMarkets(before), 0, { cookie: 'avant' }));
      await api.synchronize('u1');
      expect(await db.pullCookie()).toBe('avant');
    });

    it.each([
      ['broken off by the network', (stream: ReturnType<typeof held>) => stream.fail()],
      ['closed before its end line', (stream: ReturnType<typeof held>) => stream.close()],
    ])('is written batch by batch where the screens do not read, and %s it leaves the previous content and cookie', async (_name, cut) => {
      const stream = held();
      reply = () => stream.response;
      // Caught here rather than at `await sync`, so that a failure arriving while the test still
      // polls is not an unhandled rejection.
      const sync = api.synchronize('u1').catch((error: unknown) => error);
      const lines = afterLines();
      // The head and four batches of 4 markets: the 16 rows awaited below in the generation the
      // screens do not read.
      stream.send(lines.slice(0, 5));
      const staging = () => db.database.dataSet(otherGeneration(db.database.generation)).markets;
      await until(async () => (await staging().count()) === 16);
      expect(await marketIds()).toEqual(before.map((m) => m.id));

      cut(stream);
      const failure = await sync;
      expect(failure).toBeInstanceOf(ServerError);
      expect((failure as ServerError).status).toBe(0);
      expect(await marketIds()).toEqual(before.map((m) => m.id));
      expect(await db.pullCookie()).toBe('avant');

      reply = () => streamed(afterLines());
      await api.synchronize('u1');
      // `getMarkets` gives a first page of 20 out of the 30 markets.
      expect((await db.getMarkets('', 1)).map((m) => m.name)).toEqual(after.slice(0, 20).map((m) => m.name));
      expect(await db.pullCookie()).toBe('apres');
      // Null is the setup's first pull. The cut copy did not move the cookie on, so the pull after
      // it sends 'avant' again.
      expect(pullQueries()).toEqual([null, 'avant', 'avant']);
    });

    // A batch's write is still running when the next lines are read: its failure must not be lost, whichever batch it is.
    it.each([
      ['the first batch, others following', 0],
      ['the last batch', 'end'],
    ] as const)('keeps the previous content when the store cannot take %s, and reports the store failure itself', async (_name, at) => {
      // The array is copied because `push` and `splice` would otherwise alter `after`, which the
      // other cases share.
      const broken = withMarkets([...after]);
      // Null is no valid IndexedDB key, so the store refuses the batch that holds this row.
      const unkeyed = { id: null, name: 'Sans identifiant', address: '' } as unknown as MarketRow;
      // The 31 rows go in batches of 9, 9, 9 and 4: added at the end, the row falls in the fourth
      // batch; put at 0, in the first.
      if (at === 'end') broken.markets.push(unkeyed);
      else broken.markets.splice(at, 0, unkeyed);
      reply = () => streamed(pullLines(broken, 0, { cookie: 'casse', batch: 9 }));
      const failure = await api.synchronize('u1').catch((error: unknown) => error);
      // `readPull` rethrows the store's own error; a ServerError here would put the blame on the
      // reply.
      expect(failure).not.toBeInstanceOf(ServerError);
      expect(await marketIds()).toEqual(before.map((m) => m.id));
      expect(await db.pullCookie()).toBe('avant');
    });
  });

  it("shows how far a full copy has come from its head's counts, as the status under the title bars words it", async () => {
    const labels: string[] = [];
    const subscription = api.syncProgress.subscribe((progress: SyncProgress) => {
      if (progress.step === 'receiving') labels.push(receivingLabel(progress.received, progress.expected));
    });
    reply = () => streamed(pullLines(withMarkets(marketRows(20, (n) => `AMAP ${n}`)), 0, { batch: 9 }));
    await api.synchronize('u1');
    subscription.unsubscribe();
    // The 20 rows come as 9, 9 and 2, so 9, 18 and 20 received give 45, 90 and 100 %. The head
    // gives 0 %, and the label without a figure comes before the counts are known.
    expect(labels).toEqual(['Réception…', 'Réception : 0 %', 'Réception : 45 %', 'Réception : 90 %', 'Réception : 100 %']);
  });

  it('takes the pending changes over the new content when it takes effect', async () => {
    await db.setPresence('b3', true);
    reply = (request) =>
      request.path === '/api/sync/push' ? json(500, { error: { message: 'Panne' } }) : streamed(pullLines(fixtureSnapshot(), 0));
    await api.synchronize('u1').catch(() => undefined);
    // A `lastApplied` of 0 is below the change's number, 1: the push succeeds but acknowledges
    // nothing, so the change stays pending and the new content must still show it.
    reply = (request) =>
      request.path === '/api/sync/push' ? json(200, { lastApplied: 0, rejected: [] }) : streamed(pullLines(fixtureSnapshot(), 0));
    await api.synchronize('u1');
    expect((await db.getBookingDetails('b3')).present).toBe(true);
    expect((await db.pendingChanges()).map((entry) => entry.seq)).toEqual([1]);
  });
});
