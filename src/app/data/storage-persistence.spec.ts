/*
 * These tests check how the browser's answer about keeping the data is obtained and remembered. A
 * fake storage manager, put in place of the real one through `STORAGE_MANAGER`, gives fixed
 * answers and logs each call. The first tests ask the service directly; the last goes through
 * `ServerApi.login` with a fake server, and reads the same log to see when the question was put.
 */
import { TestBed } from '@angular/core/testing';
import { LocalDb } from './local-db';
import { storeWith } from './local-db.testing';
import { ServerApi } from './sync/server-api';
import { fakeServer, json, type Reply } from './sync/server-fake.testing';
import { STORAGE_MANAGER, StoragePersistence, type PersistenceAnswer } from './storage-persistence';

/** A storage manager that answers as told and counts what it is asked. */
function fakeStorage(persisted: () => Promise<boolean>, persist: () => Promise<boolean>) {
  // Holds the calls in the order they were made, so a test sees both how often and in which order
  // the manager was asked.
  const calls: string[] = [];
  return {
    calls,
    manager: {
      // The comma expression logs the call first, then returns the promise, so a call that rejects
      // is logged too.
      persisted: () => (calls.push('persisted'), persisted()),
      persist: () => (calls.push('persist'), persist()),
    },
  };
}

describe('StoragePersistence', () => {
  const yes = () => Promise.resolve(true);
  const no = () => Promise.resolve(false);
  const fails = () => Promise.reject(new DOMException('refusé', 'InvalidStateError'));

  it.each<[string, () => Promise<boolean>, () => Promise<boolean>, PersistenceAnswer, string[]]>([
    ['already promised: not asked again', yes, no, 'persisted', ['persisted']],
    ['promised when asked', no, yes, 'persisted', ['persisted', 'persist']],
    ['refused', no, no, 'refused', ['persisted', 'persist']],
    ['a browser that fails to answer', no, fails, 'unavailable', ['persisted', 'persist']],
  ])('%s', async (_name, persisted, persist, answer, calls) => {
    const storage = fakeStorage(persisted, persist);
    TestBed.configureTestingModule({ providers: [{ provide: STORAGE_MANAGER, useValue: storage.manager }] });
    const persistence = TestBed.inject(StoragePersistence);
    expect(persistence.answer()).toBeNull();
    expect(await persistence.request()).toBe(answer);
    // The second request gets the same answer, and the log compared below still holds the calls of
    // a single asking.
    expect(await persistence.request()).toBe(answer);
    expect([persistence.answer(), storage.calls]).toEqual([answer, calls]);
  });

  it('takes a browser without the storage manager as unable to promise', async () => {
    // Null is also what the token's own factory gives when `navigator.storage` is absent.
    TestBed.configureTestingModule({ providers: [{ provide: STORAGE_MANAGER, useValue: null }] });
    expect(await TestBed.inject(StoragePersistence).request()).toBe('unavailable');
  });

  describe('after a login', () => {
    let reply: Reply;
    let storage: ReturnType<typeof fakeStorage>;

    beforeEach(async () => {
      storage = fakeStorage(no, no);
      TestBed.configureTestingModule({
        providers: [
          { provide: LocalDb, useValue: await storeWith() },
          { provide: STORAGE_MANAGER, useValue: storage.manager },
        ],
      });
      // The arrow reads `reply` when it is called, so a test can set or replace the answer after
      // this setup.
      fakeServer(() => reply);
    });

    afterEach(() => vi.unstubAllGlobals());

    it('is asked once, whatever the logins that follow, and not by a refused one', async () => {
      const api = TestBed.inject(ServerApi);
      reply = () => json(401, { error: { message: 'Identifiant ou mot de passe incorrect' } });
      // The rejection is swallowed because only the log matters here: it must still be empty after
      // a refused login.
      await api.login('demo@amap.test', 'faux').catch(() => undefined);
      expect(storage.calls).toEqual([]);

      reply = (request) =>
        request.path === '/api/logout'
          ? new Response(null, { status: 204 })
          : json(200, { user: { id: 'u1', email: 'demo@amap.test', name: 'Demo' }, token: 't1' });
      await api.login('demo@amap.test', 'secret');
      await api.login('demo@amap.test', 'secret');
      // Waiting for the shared promise ensures that both calls are logged before the comparison;
      // two logins and this request together leave one pair.
      expect(await TestBed.inject(StoragePersistence).request()).toBe('refused');
      expect(storage.calls).toEqual(['persisted', 'persist']);
    });
  });
});
