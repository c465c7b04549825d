import { TestBed } from '@angular/core/testing';
import type { PushRequest } from '../../../../protocol/wire';
import { AppDatabase } from '../store/app-database';
import { LocalDb } from '../local-db';
import { fixtureSnapshot, localDbOn } from '../local-db.testing';
import { COPY_WAIT_MS, OUTBOX_COPY_KEY } from './outbox-copy';
import type { PlatformPreferences } from '../platform-preferences';
import { ServerApi } from '../sync/server-api';
import { fakeServer, json, pullLines, streamed, type Sent } from '../sync/server-fake.testing';

/** The platform's storage, kept in memory across the phone's databases as the system keeps it across a wiped web view. */
class FakePreferences implements PlatformPreferences {
  readonly values = new Map<string, string>();
  failing: 'get' | 'set' | 'hang-get' | 'hang-set' | null = null;
  /** A call has been made that `failing` left without an answer. */
  hanging = false;

  async get(key: string): Promise<string | null> {
    if (this.failing === 'get') throw new Error('Préférences illisibles');
    if (this.failing === 'hang-get') return this.hang();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing === 'set') throw new Error('Préférences pleines');
    if (this.failing === 'hang-set') return this.hang();
    this.values.set(key, value);
  }

  private hang(): Promise<never> {
    this.hanging = true;
    return new Promise<never>(() => undefined);
  }

  /** The numbers of the changes the copy holds. */
  keptSeqs(): number[] {
    const text = this.values.get(OUTBOX_COPY_KEY);
    return text ? (JSON.parse(text) as { entries: { seq: number }[] }).entries.map((entry) => entry.seq) : [];
  }
}

/** The phone's IndexedDB, as the app opens it at start; a new name is a store the system has emptied. */
function phoneOn(preferences: FakePreferences | null, name = 'test-' + crypto.randomUUID()): LocalDb {
  return localDbOn(new AppDatabase(name), preferences);
}

/**
 * A server that applies each change once per phone, as the real one does
 * (by phone identifier and number), and answers pulls with the fixture.
 * `lose` drops the replies of the pushes: applied, but the phone never hears so.
 */
function dedupingServer(): { applied: string[]; pushes: Sent[]; lose: boolean } {
  const server = { applied: [] as string[], pushes: [] as Sent[], lose: false };
  const lastApplied = new Map<string, number>();
  fakeServer(() => (request) => {
    if (request.path !== '/api/sync/push')
      return streamed(pullLines(fixtureSnapshot(), lastApplied.get(request.query['clientId'] ?? '') ?? 0));
    server.pushes.push(request);
    const { clientId, changes } = request.body as PushRequest;
    let last = lastApplied.get(clientId) ?? 0;
    for (const { seq } of changes) {
      if (seq <= last) continue;
      server.applied.push(`${clientId} ${seq}`);
      last = seq;
    }
    lastApplied.set(clientId, last);
    if (server.lose) return Promise.reject(new TypeError('Failed to fetch'));
    return json(200, { lastApplied: last, rejected: [] });
  });
  return server;
}

/** The server interface of a phone opened on `db`, as the app would make it at start. */
function apiOn(db: LocalDb): ServerApi {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
  return TestBed.inject(ServerApi);
}

/** Lets the tasks already queued (IndexedDB's) run: a message is delivered after them, whatever the timers. */
function otherTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const seqs = async (db: LocalDb) => (await db.pendingChanges()).map((entry) => entry.seq);

describe('the pending changes kept in the platform storage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('come back into a store the system emptied, under the same phone and numbers, and are applied once', async () => {
    const preferences = new FakePreferences();
    const server = dedupingServer();
    const before = phoneOn(preferences);
    await before.replaceContent(fixtureSnapshot(), 0, []);
    await before.setToken('t1');
    await before.setUserId('u1');
    await before.setPresence('b3', true);
    await before.addOperation({ bookingId: 'b5', positive: true, valid: false, lines: [{ productId: 'p2', quantity: 1 }] });
    expect(preferences.keptSeqs()).toEqual([1, 2]);

    // Sent and applied, but the answer is lost; then the system empties the web view's store.
    server.lose = true;
    await expect(apiOn(before).synchronize('u1')).rejects.toMatchObject({ status: 0 });
    const phoneId = await before.phoneId();
    expect(server.applied).toEqual([`${phoneId} 1`, `${phoneId} 2`]);
    server.lose = false;

    const after = phoneOn(preferences);
    expect(await seqs(after)).toEqual([1, 2]);
    expect([await after.phoneId(), await after.getUserId()]).toEqual([phoneId, 'u1']);

    // The coordinator logs in again (the session was in the emptied store) and synchronizes.
    await after.setToken('t2');
    const api = apiOn(after);
    await api.synchronize('u1');
    expect(server.pushes.at(-1)?.body).toMatchObject({ clientId: phoneId, changes: [{ seq: 1 }, { seq: 2 }] });
    expect(server.applied).toEqual([`${phoneId} 1`, `${phoneId} 2`]);
    expect([await seqs(after), preferences.keptSeqs()]).toEqual([[], []]);

    // The numbering goes on: a new change is not taken for one already applied.
    await after.setPresence('b4', true);
    expect(await seqs(after)).toEqual([3]);
    await api.synchronize('u1');
    expect(server.applied).toEqual([`${phoneId} 1`, `${phoneId} 2`, `${phoneId} 3`]);
  });

  it('follows the outbox: written after each change, emptied once the server has the changes', async () => {
    const preferences = new FakePreferences();
    const db = phoneOn(preferences);
    await db.replaceContent(fixtureSnapshot(), 0, []);
    await db.setPresence('b3', true);
    await db.setPresence('b4', true);
    expect(preferences.keptSeqs()).toEqual([1, 2]);
    await db.acknowledge(1, []);
    expect(preferences.keptSeqs()).toEqual([2]);
  });

  it.each<[string, (preferences: FakePreferences) => void]>([
    [
      'a copy left behind by a store that still holds its content',
      (preferences) =>
        preferences.values.set(
          OUTBOX_COPY_KEY,
          JSON.stringify({
            phoneId: 'ancien',
            userId: 'u1',
            lastSeq: 1,
            entries: [{ seq: 1, change: { kind: 'presence', bookingId: 'b3', present: true }, createdAt: '' }],
          }),
        ),
    ],
    ['a copy that cannot be read', (preferences) => preferences.values.set(OUTBOX_COPY_KEY, '{"entries":[{"seq"')],
    ['a platform storage that fails to answer', (preferences) => (preferences.failing = 'get')],
  ])('%s: the store opens as IndexedDB kept it', async (_case, spoil) => {
    const name = 'test-' + crypto.randomUUID();
    const first = phoneOn(null, name);
    await first.replaceContent(fixtureSnapshot(), 0, []);
    await first.database.close();
    const preferences = new FakePreferences();
    spoil(preferences);

    const reopened = phoneOn(preferences, name);
    expect((await reopened.getMarkets('', 1)).length).toBe(4);
    expect(await seqs(reopened)).toEqual([]);
    if (preferences.failing === null) expect(preferences.keptSeqs()).toEqual([]);
  });

  it('records a change without waiting long for a platform storage that never answers', async () => {
    const preferences = new FakePreferences();
    const db = phoneOn(preferences);
    await db.replaceContent(fixtureSnapshot(), 0, []);
    preferences.failing = 'hang-set';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const recording = db.setPresence('b3', true);
      // Reads of the store let its transaction commit, until the copy is being written.
      for (let turn = 0; turn < 100 && !preferences.hanging; turn++) await db.pendingCount();
      expect(preferences.hanging).toBe(true);
      await vi.advanceTimersByTimeAsync(COPY_WAIT_MS);
      await recording;
      expect(await seqs(db)).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the store without waiting long for a platform storage that never answers, its copy left as it was', async () => {
    const preferences = new FakePreferences();
    preferences.values.set(OUTBOX_COPY_KEY, 'copie gardée');
    preferences.failing = 'hang-get';
    const db = phoneOn(preferences);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const reading = db.pendingCount();
      for (let turn = 0; turn < 100 && !preferences.hanging; turn++) await otherTask();
      expect(preferences.hanging).toBe(true);
      await vi.advanceTimersByTimeAsync(COPY_WAIT_MS);
      expect(await reading).toBe(0);
      expect(preferences.values.get(OUTBOX_COPY_KEY)).toBe('copie gardée');
    } finally {
      vi.useRealTimers();
    }
  });

  it('records a change even when the platform storage refuses its copy', async () => {
    const preferences = new FakePreferences();
    const db = phoneOn(preferences);
    await db.replaceContent(fixtureSnapshot(), 0, []);
    preferences.failing = 'set';
    await db.setPresence('b3', true);
    expect(await seqs(db)).toEqual([1]);
    preferences.failing = null;
    await db.setPresence('b4', true);
    expect(preferences.keptSeqs()).toEqual([1, 2]);
  });
});
