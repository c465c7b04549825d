/*
 * Checks ServerApi end to end on the phone's side: a store built from fixtures stands behind it,
 * and a fake server answers its requests. A test sets `reply` to choose the answer, calls the API,
 * then reads both `sent`, the requests in the order they left, and the store, for what was kept or
 * forgotten. Whether a recorded change leaves at once depends on the token and user id stored at
 * that moment, so the order of the setup lines matters. ReplayingServer, at the end, is a stateful
 * answer for the lost-reply case.
 */
import { TestBed } from '@angular/core/testing';
import type { Change } from '../../../../protocol/changes';
import { emptySnapshot, type Snapshot } from '../../../../protocol/records';
import type { PushReply, PushRequest } from '../../../../protocol/wire';
import { errorMessage } from '../../shell/error-message';
import { LocalDb } from '../local-db';
import { ServerApi } from './server-api';
import { ServerError } from './server-error';
import { PENDING_OF_ANOTHER_COORDINATOR } from './sync-store';
import { fixtureSnapshot, storeWith } from '../local-db.testing';
import { fakeServer, json, pullLines, type Reply, type Sent, streamed } from './server-fake.testing';

const encoder = new TextEncoder();
/** Taken before any test fakes the clock. */
const realSetTimeout = globalThis.setTimeout;

/** A reply body whose pieces come one every `every` ms. */
function trickled(pieces: string[], every: number, signal: AbortSignal | undefined): Response {
  // The first piece comes after one full interval and the close takes an interval of its own, so a
  // body of n pieces ends at (n + 1) × `every` ms. `setTimeout` is looked up at each call, so
  // under a faked clock the pieces move with that clock.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      let sent = 0;
      const next = () => {
        // An aborted stream is already in error, and enqueuing or closing it then would throw
        // inside the timer callback.
        if (signal?.aborted) return;
        if (sent === pieces.length) return controller.close();
        controller.enqueue(encoder.encode(pieces[sent++]));
        setTimeout(next, every);
      };
      setTimeout(next, every);
      // Makes a read in progress reject, as an aborted fetch does; otherwise the reader would wait
      // for a piece that no longer comes.
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { status: 200 });
}

/** Waits forever unless the request is aborted, as a server that never answers. */
function never(signal: AbortSignal | undefined): Promise<Response> {
  // The resolve side is left unused: the abort is the one way out, and without a signal the
  // promise stays pending.
  return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
}

describe('ServerApi', () => {
  let db: LocalDb;
  let api: ServerApi;
  let sent: Sent[];
  let reply: Reply;

  // The id `n1` is not among the fixture's markets (m1, m3, m2, 7), so reading the ids is enough
  // to tell whether a pull was written.
  const newMarkets: Snapshot = { ...emptySnapshot(), markets: [{ id: 'n1', name: 'AMAP Nouvelle', address: '' }] };
  const marketIds = async () => (await db.getMarkets('', 1)).map((m) => m.id);
  const seqs = async () => (await db.pendingChanges()).map((e) => e.seq);
  // Turns a rejection into a value the test can inspect. A call that succeeds gives undefined,
  // which fails the check on the class, so an unexpected success cannot go unnoticed.
  const failure = async (call: Promise<unknown>): Promise<ServerError> => {
    const caught = await call.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(caught).toBeInstanceOf(ServerError);
    return caught as ServerError;
  };

  beforeEach(async () => {
    db = await storeWith();
    // The store must be provided before ServerApi is injected: its constructor subscribes to the
    // store's `changed`, and from then on a change recorded by a test may set off a push.
    TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
    api = TestBed.inject(ServerApi);
    // The answer for a request the test did not plan: a plain failure, so that nothing is
    // acknowledged or written by accident.
    reply = () => json(500, { error: { message: 'non prévu' } });
    // The fake gets a function reading `reply`, not its present value, so a test can put another
    // answer in place between two requests.
    sent = fakeServer(() => reply);
  });

  afterEach(() => {
    // Done here rather than at the end of a test, so that a failing test does not leave its stubs
    // or its stopped clock to the next one.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  describe('failures', () => {
    // `status` and `body` are what the ServerError must carry, not what the server sent; `shown`
    // is the text `errorMessage` makes of them. Status 0 goes with an empty body.
    const cases: { name: string; answer: () => Response | Promise<Response>; status: number; body: string; shown: string }[] = [
      {
        name: 'no network',
        answer: () => Promise.reject(new TypeError('Failed to fetch')),
        status: 0,
        body: '',
        shown: 'Oh non ! Impossible de joindre le serveur.',
      },
      {
        name: 'a 500 with an error body',
        answer: () => json(500, { error: { message: 'Base indisponible' } }),
        status: 500,
        body: '{"error":{"message":"Base indisponible"}}',
        shown: 'Base indisponible',
      },
      {
        name: 'a wrong password',
        answer: () => json(401, { error: { message: 'Identifiant ou mot de passe incorrect' } }),
        status: 401,
        body: '{"error":{"message":"Identifiant ou mot de passe incorrect"}}',
        shown: 'Identifiant ou mot de passe incorrect',
      },
      {
        name: 'a busy server',
        // The server's own message is lost on purpose: `send` turns a 503 into status 0, so the
        // user reads the same words as without a network.
        answer: () => json(503, { error: { message: 'Le serveur est occupé' } }),
        status: 0,
        body: '',
        shown: 'Oh non ! Impossible de joindre le serveur.',
      },
      {
        name: "a gateway's time-out, as a service worker answers for a server that does not",
        answer: () => new Response(null, { status: 504, statusText: 'Gateway Timeout' }),
        status: 0,
        body: '',
        shown: 'Oh non ! Impossible de joindre le serveur.',
      },
      {
        name: 'a proxy page instead of the server',
        // A 502 is not treated like 503 and 504: it keeps its status and its text. As that text is
        // not a JSON error, the general message is shown.
        answer: () => new Response('<html>Bad Gateway</html>', { status: 502 }),
        status: 502,
        body: '<html>Bad Gateway</html>',
        shown: 'Une erreur inconnue est survenue',
      },
      {
        name: 'a success whose body is not JSON',
        // Here the error carries a success status: `send` accepts the 200, then `JSON.parse` fails
        // in `json`, which reports the reply's status and raw text.
        answer: () => new Response('bonjour', { status: 200 }),
        status: 200,
        body: 'bonjour',
        shown: 'Une erreur inconnue est survenue',
      },
      {
        name: 'a success whose body is cut off',
        // The head says 200, but reading the body rejects, and that counts as no answer: status 0,
        // not 200.
        answer: () => streamed(['{"user":{"id":'], 'fail'),
        status: 0,
        body: '',
        shown: 'Oh non ! Impossible de joindre le serveur.',
      },
    ];

    it.each(cases)('$name gives status $status and its body', async ({ answer, status, body, shown }) => {
      reply = answer;
      const error = await failure(api.login('demo@amap.test', 'secret'));
      expect([error.status, error.body]).toEqual([status, body]);
      expect(errorMessage(error)).toBe(shown);
      // Login stores the token only after a whole, readable reply, so none of these cases may
      // leave one behind.
      expect(await db.getToken()).toBeNull();
    });

    describe('time limits', () => {
      beforeEach(() => {
        // Only the timers behind the request limits are faked. The store's own asynchronous work
        // has to go on in real time, or the calls under test would never reach the network.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      });

      /** Settles `call` with the clock moved on by `ms`; 'pending' when it has not ended by then. */
      async function after(ms: number, call: Promise<unknown>): Promise<unknown> {
        // The same call can be passed here several times, with the clock moving on from where it
        // stood. Both outcomes are handled, so a rejection that comes while the clock moves is
        // recorded instead of being reported as unhandled.
        let outcome: unknown = 'pending';
        const watched = call.then(
          () => (outcome = 'done'),
          (error: unknown) => (outcome = error),
        );
        // The asynchronous form lets promise callbacks run between timers, which chains such as
        // timer, abort, rejected read and ServerError need.
        await vi.advanceTimersByTimeAsync(ms);
        // Returns before awaiting: a call still pending would otherwise block the test, since
        // nothing moves the clock any more.
        if (outcome === 'pending') return 'pending';
        await watched;
        return outcome;
      }

      it.each([
        ['no reply at all', (signal: AbortSignal | undefined) => never(signal)],
        ['a reply whose body stops coming', (signal: AbortSignal | undefined) => streamed(['{"user":'], 'hang', signal)],
      ])('%s ends a login as no answer after 30 s, not before', async (_name, answer) => {
        reply = (_sent, signal) => answer(signal);
        const call = api.login('demo@amap.test', 'secret');
        // 29,900 ms, then 100 more, make exactly the 30,000 ms of the limit. In the second case
        // the head arrives at once, which shows that the same limit also covers the body.
        expect(await after(29_900, call)).toBe('pending');
        const outcome = await after(100, call);
        expect(outcome).toBeInstanceOf(ServerError);
        expect((outcome as ServerError).status).toBe(0);
      });

      /** Lets the store's own work run (it does not use the faked timers) until the request is sent. */
      async function sentCount(count: number): Promise<void> {
        // Waits with the real timer, as the faked one would not fire by itself. The cap of 1000
        // turns makes a request that never leaves fail on the next line instead of hanging.
        for (let turn = 0; sent.length < count && turn < 1000; turn++) await new Promise((resolve) => realSetTimeout(resolve, 0));
        expect(sent).toHaveLength(count);
      }

      it('lets a slow pull go on while its pieces keep coming, and ends one that falls silent', async () => {
        await db.setToken('t1');
        const lines = pullLines(newMarkets, 0);
        // 50 s between pieces stays under the 60 s of silence allowed, while the whole takes far
        // longer than 60 s: three lines, for instance, would need 4 × 50 = 200 s.
        reply = (_sent, signal) => trickled(lines, 50_000, signal);
        const slow = api.synchronize('u1');
        // The clock may move only once the request has left: the limit's timer is started just
        // before it, and time passed earlier would not count against it.
        await sentCount(1);
        // 'pending' is accepted as well as 'done': the body has ended by then, but the store may
        // still be writing in real time. The next line waits for that end.
        expect(await after((lines.length + 1) * 50_000, slow)).not.toBeInstanceOf(ServerError);
        await slow;
        expect(await marketIds()).toEqual(['n1']);

        // The first piece would come at 61 s, so the limit at 60 s strikes before anything has
        // arrived.
        reply = (_sent, signal) => trickled(pullLines(fixtureSnapshot(), 0), 61_000, signal);
        const silent = api.synchronize('u1');
        // Two, because `sent` still holds the first synchronization's request.
        await sentCount(2);
        expect(await after(61_000, silent)).toBeInstanceOf(ServerError);
        // Still the content of the first pull: the one cut off has neither added to it nor emptied
        // it.
        expect(await marketIds()).toEqual(['n1']);
      });
    });

    // The outbox is empty, so it is the pull that meets the 401. The token is dropped because the
    // request was sent with the stored one; a 401 to a login or a revocation leaves the store
    // alone.
    it('forgets the stored token when the server no longer accepts it', async () => {
      await db.setToken('expired');
      reply = () => json(401, { error: { message: 'Session expirée : reconnectez-vous' } });
      const error = await failure(api.synchronize('u1'));
      expect(error.status).toBe(401);
      expect(await db.getToken()).toBeNull();
    });
  });

  describe('reachable', () => {
    it.each<[string, () => Response | Promise<Response>, boolean]>([
      ['a working server', () => json(200, { status: 'ok' }), true],
      ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
      ['a server without its database', () => json(503, { error: { message: 'Base de données injoignable' } }), false],
      ["a gateway's time-out", () => new Response(null, { status: 504 }), false],
      ['an older server without the check, which still answers', () => json(404, { error: { message: 'Introuvable' } }), true],
    ])('%s answers %s', async (_case, answer, reached) => {
      // A token is stored so that the null authorization expected below proves the check leaves it
      // out, rather than having none to send.
      await db.setToken('t1');
      reply = answer;
      // Any status but 0 counts as reached, hence true for the 404. The 503 and 504 give false
      // since they are turned into status 0.
      expect(await api.reachable()).toBe(reached);
      expect(sent.map((s) => [s.method, s.path, s.authorization])).toEqual([['GET', '/api/health', null]]);
    });
  });

  describe('a session the server ended', () => {
    const demoUser = { id: 'u1', email: 'demo@amap.test', name: 'Demo' };
    const expired = () => json(401, { error: { message: 'Votre session a expiré, reconnectez-vous' } });
    // `waiting` tells whether a change is already in the outbox before the request. It decides
    // which request meets the 401 first: the push when something waits, otherwise the pull.
    const cases: { name: string; waiting: boolean; request: () => Promise<unknown>; path: string }[] = [
      { name: "a tick's push, sent at once", waiting: false, request: () => api.presentOnDelivery('b3', true), path: '/api/sync/push' },
      {
        name: "a synchronization's push (an operation's change)",
        waiting: true,
        // A synchronization rejects on the 401 while a tick's push does not; the rejection is
        // swallowed so that one test body serves all three.
        request: () => api.synchronize('u1').catch(() => undefined),
        path: '/api/sync/push',
      },
      {
        name: "a synchronization's pull",
        waiting: false,
        request: () => api.synchronize('u1').catch(() => undefined),
        path: '/api/sync/pull',
      },
    ];

    it.each(cases)(
      'met by $name is told once, its token forgotten, the changes and the identifier kept',
      async ({ waiting, request, path }) => {
        // Recorded before the coordinator is known, so that nothing sends it before `request`.
        if (waiting) await db.setPresence('b2', true);
        await db.setToken('t1');
        await db.setUserId('u1');
        await db.setSessionUser(demoUser);
        const pendingBefore = await db.pendingCount();
        let ended = 0;
        api.sessionEnded.subscribe(() => (ended += 1));
        reply = expired;
        await request();
        // One path only: after a refused push, the pull is not attempted, so the 401 is met a
        // single time and the session's end told once.
        expect(sent.map((s) => s.path)).toEqual([path]);
        expect(ended).toBe(1);
        expect(await db.getToken()).toBeNull();
        // Both read the same stored user, but `sessionUser` first asks for a token. With the token
        // gone, the first gives null while the second still offers the identifier to the login
        // form.
        expect(await api.sessionUser()).toBeNull();
        expect(await api.lastCoordinator()).toEqual(demoUser);
        // The tick records its change within `request`, so the count goes from 0 to 1. The
        // operation's change was counted before (1 stays 1), and the pull has none (0 stays 0).
        expect(await db.pendingCount()).toBe(pendingBefore + (path === '/api/sync/push' && !waiting ? 1 : 0));
      },
    );

    // The 401 to a login says nothing about a stored session, since that request carries no token.
    // A logout is the user's own act, and it also clears the stored user, so no identifier is
    // offered afterwards.
    it('is not told for a wrong password at login, nor after a logout', async () => {
      let ended = 0;
      api.sessionEnded.subscribe(() => (ended += 1));
      reply = () => json(401, { error: { message: 'Identifiant ou mot de passe incorrect' } });
      await failure(api.login('demo@amap.test', 'faux'));
      await db.setToken('t1');
      await db.setSessionUser(demoUser);
      reply = () => new Response(null, { status: 204 });
      await api.logout();
      expect(ended).toBe(0);
      expect(await api.lastCoordinator()).toBeNull();
    });
  });

  describe('login', () => {
    it('sends the identifier and password, keeps the token and the user id, and gives the user', async () => {
      reply = () => json(200, { user: { id: 'u1', email: 'demo@amap.test', name: 'Demo' }, token: 't1' });
      const user = await api.login('demo@amap.test', 'secret');
      expect(user.id).toBe('u1');
      // The whole list is compared, so this also checks that no revocation follows when the phone
      // held no token before.
      expect(sent).toEqual([
        { method: 'POST', path: '/api/login', query: {}, authorization: null, body: { email: 'demo@amap.test', password: 'secret' } },
      ]);
      expect(await db.getToken()).toBe('t1');
      expect(await db.getUserId()).toBe('u1');
    });
  });

  describe('the session kept on the phone', () => {
    const demoUser = { id: 'u1', email: 'demo@amap.test', name: 'Demo' };
    const requests = () => sent.map((s) => [s.method, s.path, s.authorization]);

    it('is there after a login, and gone once the server no longer takes its token', async () => {
      expect(await api.sessionUser()).toBeNull();
      reply = () => json(200, { user: demoUser, token: 't1' });
      await api.login('demo@amap.test', 'secret');
      expect(await api.sessionUser()).toEqual(demoUser);

      reply = () => json(401, { error: { message: 'Votre session a expiré, reconnectez-vous' } });
      await failure(api.synchronize('u1'));
      expect(await api.sessionUser()).toBeNull();
    });

    // The revocation comes after the login and carries the old token explicitly: by then the store
    // already holds `t1`.
    it('is revoked on the server when a new login replaces it', async () => {
      await db.setToken('t0');
      await db.setUserId('u1');
      reply = (request) =>
        request.path === '/api/logout' ? new Response(null, { status: 204 }) : json(200, { user: demoUser, token: 't1' });
      await api.login('demo@amap.test', 'secret');
      expect(requests()).toEqual([
        ['POST', '/api/login', null],
        ['POST', '/api/logout', 'Bearer t0'],
      ]);
      expect(await db.getToken()).toBe('t1');
    });

    // A 401 here concerns the old token, passed by value, so it must not clear the stored one as a
    // 401 to an ordinary request would. `revoke` swallows both failures, so the login still
    // succeeds.
    it('keeps the new token when the revocation of the old one is refused or gets no answer', async () => {
      await db.setToken('t0');
      for (const refusal of [
        () => json(401, { error: { message: 'Vous devez vous connecter' } }),
        () => Promise.reject(new TypeError('Failed to fetch')),
      ]) {
        reply = (request) => (request.path === '/api/logout' ? refusal() : json(200, { user: demoUser, token: 't1' }));
        await api.login('demo@amap.test', 'secret');
        expect(await db.getToken()).toBe('t1');
        // Puts the old token back for the second round. Otherwise the login would find `t1`, the
        // very token it receives, and would send no revocation at all.
        await db.setToken('t0');
      }
    });

    it.each([
      ['revoked on the server', () => new Response(null, { status: 204 })],
      ['forgotten even without an answer from the server', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('ends with logout: %s, the changes waiting kept for the next login', async (_case, answer) => {
      // A change left waiting (recorded before the login: nothing has sent it).
      await db.setPresence('b3', true);
      await db.setToken('t1');
      await db.setUserId('u1');
      await db.setSessionUser(demoUser);
      reply = answer;
      await api.logout();
      // The request still bears `t1` although the phone forgets it first: `logout` reads the token
      // before clearing it. An unreachable server therefore cannot keep the session on the phone.
      expect(requests()).toEqual([['POST', '/api/logout', 'Bearer t1']]);
      expect([await db.getToken(), await api.sessionUser()]).toEqual([null, null]);
      expect(await seqs()).toEqual([1]);
    });
  });

  describe('login on a phone used before', () => {
    const demo = () => json(200, { user: { id: 'u1', email: 'demo@amap.test', name: 'Demo' }, token: 't1' });

    beforeEach(async () => {
      await db.setToken('t0');
      // The same answer serves the revocation of `t0` that follows a successful login: `revoke`
      // reads the body without parsing it.
      reply = demo;
    });

    it.each([
      { name: 'the same coordinator keeps the phone identifier', previous: 'u1', sameId: true },
      { name: 'another coordinator with nothing waiting gets a new phone identifier', previous: 'u0', sameId: false },
    ])('$name', async ({ previous, sameId }) => {
      await db.setUserId(previous);
      const before = await db.phoneId();
      await api.login('demo@amap.test', 'secret');
      // Compares the identity itself with `sameId`: from `u1` to `u1` the identifier must be
      // equal, from `u0` to `u1` it must differ.
      expect((await db.phoneId()) === before).toBe(sameId);
      expect([await db.getToken(), await db.getUserId()]).toEqual(['t1', 'u1']);
    });

    it("refuses another coordinator while the previous one's changes wait, keeping them and that session", async () => {
      // Recorded before a user id is stored, so that it stays in the outbox as seq 1 and gives the
      // refusal its cause.
      await db.setPresence('b3', true);
      await db.setUserId('u0');
      const before = await db.phoneId();
      const refused = await api.login('demo@amap.test', 'secret').catch((error: unknown) => error);
      expect(errorMessage(refused)).toBe(PENDING_OF_ANOTHER_COORDINATOR);
      // `login` changes coordinator before it stores the new token and user id, so a refusal at
      // that step finds all three as they were.
      expect([await db.getToken(), await db.getUserId(), await db.phoneId()]).toEqual(['t0', 'u0', before]);
      expect(await seqs()).toEqual([1]);
      // The session the server has just opened is of no use: it is revoked at once.
      expect(sent.map((s) => [s.path, s.authorization])).toEqual([
        ['/api/login', null],
        ['/api/logout', 'Bearer t1'],
      ]);
    });
  });

  describe('synchronize', () => {
    // No user id is stored here, only a token: changes recorded by these tests wait in the outbox
    // until `synchronize` brings the id, instead of leaving one by one.
    beforeEach(async () => {
      await db.setToken('t1');
    });

    it('only pulls when nothing is waiting, with the token, and then answers from the pulled content', async () => {
      reply = () => streamed(pullLines(newMarkets, 0));
      await api.synchronize('u1');
      expect(sent.map((s) => [s.method, s.path, s.authorization, s.query['userId']])).toEqual([
        ['GET', '/api/sync/pull', 'Bearer t1', 'u1'],
      ]);
      expect(sent[0]!.query['clientId']).toBe(await db.phoneId());
      expect(await marketIds()).toEqual(['n1']);
    });

    it('pushes the waiting changes first, then keeps the refused one aside and empties the outbox', async () => {
      await db.setPresence('b2', true);
      await db.setPresence('b3', true);
      // `lastApplied: 2` acknowledges both changes, the refused one included. Seq 1 thus leaves
      // the outbox too, but is kept with its message among the rejected changes, and is not sent
      // again.
      reply = (request) =>
        request.path === '/api/sync/push'
          ? json(200, { lastApplied: 2, rejected: [{ seq: 1, message: 'Réservation inconnue' }] } satisfies PushReply)
          : streamed(pullLines(fixtureSnapshot(), 2));
      await api.synchronize('u1');
      expect(sent.map((s) => [s.method, s.path, s.authorization])).toEqual([
        ['POST', '/api/sync/push', 'Bearer t1'],
        ['GET', '/api/sync/pull', 'Bearer t1'],
      ]);
      const push = sent[0]!.body as PushRequest;
      expect(push.userId).toBe('u1');
      expect(push.clientId).toBe(await db.phoneId());
      // The order matters: changes are sent by rising seq, which lets a single `lastApplied`
      // acknowledge them together.
      expect(push.changes.map((c) => [c.seq, c.change])).toEqual([
        [1, { kind: 'presence', bookingId: 'b2', present: true }],
        [2, { kind: 'presence', bookingId: 'b3', present: true }],
      ]);
      expect(await seqs()).toEqual([]);
      expect((await db.rejectedChanges()).map((r) => [r.seq, r.message])).toEqual([[1, 'Réservation inconnue']]);
    });

    // Each address weighs about 425,000 bytes: 16 characters, 17 bytes in UTF-8, 25,000 times. The
    // five together pass 2 MB and must not travel in one request.
    it('sends a long outbox in requests under the server limit, each acknowledged as soon as it succeeds', async () => {
      const member = fixtureSnapshot().clients[0]!;
      await db.database.outbox.bulkAdd(
        [1, 2, 3, 4, 5].map((seq) => ({
          seq,
          change: { kind: 'client', client: { ...member, address: `${seq} ${'rue très longue '.repeat(25_000)}` } },
          createdAt: '',
        })),
      );
      let pushes = 0;
      reply = (request) => {
        if (request.path === '/api/sync/pull') return streamed(pullLines(fixtureSnapshot(), 5));
        const changes = (request.body as PushRequest).changes;
        // Only the second push fails, while the first has been acknowledged. The counter is not
        // reset, so the second synchronization meets no failure.
        if (++pushes === 2) return json(500, { error: { message: 'Base indisponible' } });
        return json(200, { lastApplied: changes[changes.length - 1]!.seq, rejected: [] });
      };
      await failure(api.synchronize('u1'));
      // Measured in bytes, not characters, as accented letters take two. The failure stops the run
      // before its pull, so each request here is a push.
      const sizes = sent.map((s) => new TextEncoder().encode(JSON.stringify(s.body)).length);
      expect(sizes.every((size) => size < 5_000_000)).toBe(true);
      const first = (sent[0]!.body as PushRequest).changes.map((c) => c.seq);
      expect(first.length).toBeLessThan(5);
      // What the first request carried is gone for good, the rest remains: had it held 1 and 2,
      // then 3, 4 and 5 would be left, and would be the ones sent below.
      expect(await seqs()).toEqual([1, 2, 3, 4, 5].filter((seq) => !first.includes(seq)));

      // Emptied in place: the fake server goes on adding to this same array, so assigning a new
      // one would leave the test looking at a list that no longer grows.
      sent.length = 0;
      await api.synchronize('u1');
      const sentAgain = sent.filter((s) => s.path === '/api/sync/push').flatMap((s) => (s.body as PushRequest).changes.map((c) => c.seq));
      expect(sentAgain).toEqual([1, 2, 3, 4, 5].filter((seq) => !first.includes(seq)));
      expect(await seqs()).toEqual([]);
    });

    it.each([
      ['fails', 500, 500],
      ['finds the server busy, which reads as no answer', 503, 0],
    ])('keeps the outbox and the content, and pulls nothing, when the push %s', async (_case, answered, status) => {
      await db.setPresence('b3', true);
      reply = () => json(answered, { error: { message: 'Base indisponible' } });
      expect((await failure(api.synchronize('u1'))).status).toBe(status);
      // No pull after a failed push: the content read back could lack the changes that are still
      // waiting on the phone.
      expect(sent.map((s) => s.path)).toEqual(['/api/sync/push']);
      expect(await seqs()).toEqual([1]);
      expect(await marketIds()).toEqual(['m1', 'm3', 'm2', '7']);
      expect((await db.getBookingDetails('b3')).present).toBe(true);
    });

    describe('a pull that does not arrive whole changes nothing', () => {
      // Built on the new market, so a single line written too early would show in the ids. The 1
      // stands for the change pushed just before, as the last one applied.
      const whole = () => pullLines(newMarkets, 1);
      const cases: [string, () => Response][] = [
        ['cut before its end line', () => streamed(whole().slice(0, -1))],
        ['broken off by the network', () => streamed(whole().slice(0, -1), 'fail')],
        ['cut in the middle of a line', () => streamed([whole()[0]!, whole()[1]!.slice(0, 20)])],
        ['without its head line', () => streamed(whole().slice(1))],
        ['with a line that is not JSON', () => streamed([whole()[0]!, 'pas du json\n', ...whole().slice(1)])],
      ];

      it.each(cases)('%s', async (_name, answer) => {
        await db.setPresence('b3', true);
        reply = (request) => (request.path === '/api/sync/push' ? json(200, { lastApplied: 1, rejected: [] }) : answer());
        // Status 0 in every case, even where the reply was a 200 and its lines were wrong: a pull
        // that cannot be read whole counts as no answer.
        expect((await failure(api.synchronize('u1'))).status).toBe(0);
        expect(await marketIds()).toEqual(['m1', 'm3', 'm2', '7']);
        // The push has succeeded, so the outbox no longer protects this presence; it must survive
        // in the phone's content although the pull failed.
        expect((await db.getBookingDetails('b3')).present).toBe(true);
      });
    });

    it('reads a pull whatever the pieces it arrives in, even inside a character', async () => {
      const snapshot: Snapshot = { ...emptySnapshot(), markets: [{ id: 'é1', name: 'Élan Vert à Sète', address: 'Quai n°2' }] };
      const bytes = encoder.encode(pullLines(snapshot, 0).join(''));
      const pieces: Uint8Array[] = [];
      // Cuts every 7 bytes, with no regard for lines or letters. Letters such as é take two bytes,
      // so one may be split between two pieces, and decoding each piece on its own would spoil it.
      for (let start = 0; start < bytes.length; start += 7) pieces.push(bytes.slice(start, start + 7));
      reply = () => streamed(pieces);
      await api.synchronize('u1');
      expect(await db.getMarkets('', 1)).toEqual(snapshot.markets);
    });

    it('sends a change again after a lost reply, and the server acknowledges it without applying it twice', async () => {
      const server = new ReplayingServer();
      reply = (request) => server.answer(request);
      await db.setPresence('b3', true);

      // The server applies seq 1, then loses its reply: the phone cannot tell this from a push
      // that never arrived, and must keep the change. On the second push, seq 1 is not above
      // `lastApplied` (1), so it is skipped yet acknowledged.
      server.loseNextPushReply = true;
      expect((await failure(api.synchronize('u1'))).status).toBe(0);
      expect(await seqs()).toEqual([1]);

      await api.synchronize('u1');
      const pushes = sent.filter((s) => s.path === '/api/sync/push').map((s) => (s.body as PushRequest).changes.map((c) => c.seq));
      expect(pushes).toEqual([[1], [1]]);
      expect(server.applications).toEqual([1]);
      expect(await seqs()).toEqual([]);
      expect((await db.getBookingDetails('b3')).present).toBe(true);
    });
  });

  describe('presentOnDelivery', () => {
    // With both a token and a user id stored, a recorded change is pushed at once, unlike in the
    // synchronization tests above.
    beforeEach(async () => {
      await db.setToken('t1');
      await db.setUserId('u1');
    });

    it('records the presence on the phone before sending it, then empties the outbox', async () => {
      const seenByServer: unknown[] = [];
      reply = async () => {
        // Reads the store while the request is being answered, which is the only moment that shows
        // the write came first; after the call, both orders would look alike.
        seenByServer.push((await db.getBookingDetails('b3')).present, await seqs());
        return json(200, { lastApplied: 1, rejected: [] });
      };
      await api.presentOnDelivery('b3', true);
      expect(seenByServer).toEqual([true, [1]]);
      expect(sent.map((s) => [s.method, s.path, (s.body as PushRequest).changes.length])).toEqual([['POST', '/api/sync/push', 1]]);
      expect(await seqs()).toEqual([]);
    });

    it.each([
      ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['a busy server', () => json(503, { error: { message: 'Maintenance' } })],
      ['a server error', () => json(500, { error: { message: 'Panne' } })],
    ])('keeps the presence and its outbox entry after %s', async (_name, answer) => {
      reply = answer;
      // A failed push must not reject: the presence is safe on the phone, and the entry left in
      // the outbox will be sent later.
      await expect(api.presentOnDelivery('b3', true)).resolves.toBeUndefined();
      expect((await db.getBookingDetails('b3')).present).toBe(true);
      expect((await db.pendingChanges()).map((e) => e.change)).toEqual([{ kind: 'presence', bookingId: 'b3', present: true }]);
    });

    it('makes a synchronization wait for the presence on its way, then push what is left, never two pushes at once', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let pushing = 0;
      let mostAtOnce = 0;
      reply = async (request) => {
        if (request.path === '/api/sync/pull') return streamed(pullLines(fixtureSnapshot(), 2));
        pushing++;
        mostAtOnce = Math.max(mostAtOnce, pushing);
        const seqsSent = (request.body as PushRequest).changes.map((entry) => entry.seq);
        // Holds the push of seq 1 open until `release`, while `pushing` still counts it. A second
        // push starting meanwhile would bring `mostAtOnce` to 2.
        if (seqsSent.includes(1)) await held;
        pushing--;
        return json(200, { lastApplied: Math.max(...seqsSent), rejected: [] });
      };
      const presence = api.presentOnDelivery('b3', true);
      // The second presence is recorded only once the first push has left, so that push carries
      // seq 1 alone and seq 2 has to wait for another.
      while (sent.length === 0) await new Promise((resolve) => realSetTimeout(resolve, 0));
      await db.setPresence('b2', true);
      const synchronized = api.synchronize('u1');
      // An absence cannot be awaited, so twenty turns of the real event loop give a premature push
      // or pull the time to show itself.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => realSetTimeout(resolve, 0));
      expect(sent.map((s) => s.path)).toEqual(['/api/sync/push']);
      release();
      await Promise.all([presence, synchronized]);
      expect(sent.map((s) => [s.path, (s.body as PushRequest | undefined)?.changes.map((entry) => entry.seq)])).toEqual([
        ['/api/sync/push', [1]],
        ['/api/sync/push', [2]],
        ['/api/sync/pull', undefined],
      ]);
      expect(mostAtOnce).toBe(1);
      expect(await seqs()).toEqual([]);
    });

    it('only records it when nobody has logged in on this phone yet', async () => {
      // Undoes the setup above: with neither token nor user id, the change is recorded but no
      // request leaves.
      await db.setToken(null);
      await db.database.settings.delete('userId');
      // A number passed in place of a string id: the entry recorded below must hold '7', as text.
      await api.presentOnDelivery(7 as unknown as string, false);
      expect(sent).toEqual([]);
      expect((await db.pendingChanges()).map((e) => e.change)).toEqual([{ kind: 'presence', bookingId: '7', present: false }]);
    });
  });

  describe('every change recorded on the phone', () => {
    beforeEach(async () => {
      await db.setToken('t1');
      await db.setUserId('u1');
    });

    it.each([
      { kind: 'presence', record: () => db.setPresence('b3', true) },
      {
        kind: 'operation',
        record: () => db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p1', quantity: 1 }] }),
      },
      {
        kind: 'carryover',
        record: () => db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 1 }] }),
      },
      { kind: 'client', record: async () => db.saveClient({ ...(await db.getClient('cl1')), lastname: 'Renommé' }) },
    ])('is pushed at once by the same rule: a $kind', async ({ kind, record }) => {
      // The answer has to be in place before `record` runs, as the push starts by itself. The
      // promise then gives the test the request, which no call returns to it.
      const pushed = new Promise<PushRequest>((resolve) => {
        reply = (request) => {
          resolve(request.body as PushRequest);
          return json(200, { lastApplied: 1, rejected: [] });
        };
      });
      await record();
      expect((await pushed).changes.map((entry) => entry.change.kind)).toEqual([kind]);
      // The outbox is emptied after the reply has been read, a little later than the request seen
      // above, hence the repeated check.
      await vi.waitFor(async () => expect(await seqs()).toEqual([]));
      expect(sent.map((s) => s.path)).toEqual(['/api/sync/push']);
    });
  });
});

/**
 * A server that remembers the last change applied for this phone, as the
 * real one does, and applies presences to its copy of the fixture.
 */
class ReplayingServer {
  lastApplied = 0;
  loseNextPushReply = false;
  /**
   * The seqs really applied, in order; a change applied twice would appear twice.
   */
  readonly applications: number[] = [];
  private readonly snapshot = fixtureSnapshot();

  answer(request: Sent): Response | Promise<Response> {
    if (request.path === '/api/sync/pull') return streamed(pullLines(this.snapshot, this.lastApplied));
    for (const { seq, change } of (request.body as PushRequest).changes) {
      // Relies on changes coming by rising seq: everything up to `lastApplied` has been applied
      // already and is passed over.
      if (seq <= this.lastApplied) continue;
      this.apply(change);
      this.applications.push(seq);
      this.lastApplied = seq;
    }
    // Comes after the changes are applied, so the work is done and only the reply is lost. The
    // flag is cleared at once, so the next push gets its answer.
    if (this.loseNextPushReply) {
      this.loseNextPushReply = false;
      return Promise.reject(new TypeError('network connection was lost'));
    }
    return json(200, { lastApplied: this.lastApplied, rejected: [] });
  }

  private apply(change: Change): void {
    // Other kinds still count as applied and are acknowledged, but leave the snapshot that later
    // pulls send as it is.
    if (change.kind !== 'presence') return;
    const booking = this.snapshot.bookings.find((b) => b.id === change.bookingId);
    if (booking) booking.present = change.present;
  }
}
