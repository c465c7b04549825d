import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb } from '../data/local-db';
import type { User } from '../data/records';
import { ServerApi, type SyncProgress } from '../data/sync/server-api';
import { ServerError } from '../data/sync/server-error';
import { Navigation } from '../shell/navigation';
import { AlertController } from '../shell/start-kit';
import { AutoSync } from './auto-sync';
import { SyncState } from './sync-state';
import { STORAGE_MANAGER } from '../data/storage-persistence';

const user: User = { id: 'u-7', email: 'coord@amap.test', name: 'Coordinatrice' };

interface AlertOptions {
  header?: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

interface Phone {
  /** What the next background synchronizations end with, in order; then success. */
  outcomes: unknown[];
  /**
   * Counts background and tapped synchronizations alike, since both go through the same
   * synchronize().
   */
  syncs: number;
  alerts: AlertOptions[];
  roots: string[];
  progress: Subject<SyncProgress>;
  sessionEnded: Subject<void>;
  /** A synchronization tapped on its screen is on its way. */
  tapped: boolean;
  /** How many of the next checks of the server get no answer. */
  unanswered: number;
  healthChecks: number;
}

/**
 * Ten turns of the promise queue, without a timer: chains of awaits finish while the fake clock
 * stands still, so no retry comes due by accident.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A null session means nobody has logged in; leaving the argument out gives the coordinator above,
 * because a default applies to undefined but not to null.
 */
function openPhone(session: User | null = user, storage: Partial<StorageManager> | null = null): Phone {
  const phone: Phone = {
    outcomes: [],
    syncs: 0,
    alerts: [],
    roots: [],
    progress: new Subject<SyncProgress>(),
    sessionEnded: new Subject<void>(),
    tapped: false,
    unanswered: 0,
    healthChecks: 0,
  };
  let running = false;
  const api = {
    syncProgress: phone.progress,
    sessionEnded: phone.sessionEnded,
    // A getter, so that AutoSync sees a value of `tapped` set after start(); a plain property
    // would keep the one from when the object was built.
    get synchronizing() {
      return running || phone.tapped;
    },
    sessionUser: async () => session,
    reachable: async () => {
      phone.healthChecks += 1;
      // With `unanswered` at 2, two checks say false, the count falls to 0 and the third check
      // says true.
      if (phone.unanswered === 0) return true;
      phone.unanswered -= 1;
      return false;
    },
    synchronize: async () => {
      phone.syncs += 1;
      // An empty queue gives undefined, which stands for success.
      const outcome = phone.outcomes.shift();
      running = true;
      await Promise.resolve();
      running = false;
      // The ended session is announced before the 'failed' step, with `running` already false:
      // unless `tapped` is set, AutoSync takes it as met in the background and asks for a login.
      if (outcome instanceof ServerError && outcome.status === 401) phone.sessionEnded.next();
      if (outcome !== undefined) {
        // Subscribers hear of the failure before the caller does, so a background run still counts
        // as running when AutoSync decides whether the failure came from elsewhere.
        phone.progress.next({ step: 'failed', failure: outcome });
        throw outcome;
      }
      phone.progress.next({ step: 'done', at: new Date().toISOString() });
    },
  };
  // With no last synchronization recorded, the app is not up to date and the 'start' trigger goes
  // on to synchronize.
  const db = { changed: new Subject<void>(), getLastSync: async () => null, pendingCount: async () => 0 };
  const alerts = {
    create: async (options: AlertOptions) => {
      phone.alerts.push(options);
      return { present: async () => undefined };
    },
  };
  const navigation = {
    setRoot: async (page: string) => {
      phone.roots.push(page);
    },
  };
  // Has to come before the first TestBed.inject: a test module already in use can no longer be
  // configured.
  TestBed.configureTestingModule({
    providers: [
      { provide: ServerApi, useValue: api },
      { provide: LocalDb, useValue: db },
      { provide: AlertController, useValue: alerts },
      { provide: Navigation, useValue: navigation },
      { provide: STORAGE_MANAGER, useValue: storage },
    ],
  });
  return phone;
}

/** A fake clock, and every wait of the back-off at its ceiling. */
function fakeClockAndDraws(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // A draw just under 1 makes the first retry wait 5 s, where a free draw could give anything
    // from 2.5 s.
    vi.spyOn(Math, 'random').mockReturnValue(1 - Number.EPSILON);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

describe('AutoSync and an ended session', () => {
  fakeClockAndDraws();

  it('asks once to log in again, whatever triggers follow, and "Se connecter" opens the synchronization screen', async () => {
    const phone = openPhone();
    // A 401 ends the run as 'stopped', so the scheduler plans no retry.
    phone.outcomes.push(new ServerError(401, '{"error":{"message":"Votre session a expiré, reconnectez-vous"}}'));
    TestBed.inject(AutoSync).start();
    await settle();

    expect(phone.syncs).toBe(1);
    expect(phone.alerts.map((alert) => alert.header)).toEqual(['Session expirée']);

    // Nothing runs in the background until a new login: no second alert, no retry.
    window.dispatchEvent(new Event('online'));
    TestBed.inject(LocalDb).changed.next();
    // Ten minutes would hold several retries at waits of 5, 10 and 20 s, had any been planned.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(phone.syncs).toBe(1);
    expect(phone.alerts).toHaveLength(1);

    const buttons = phone.alerts[0]?.buttons ?? [];
    expect(buttons.map((button) => button.text)).toEqual(['Plus tard', 'Se connecter']);
    buttons[1]?.handler?.();
    await settle();
    expect(phone.roots).toEqual(['synchronize']);
  });

  it('after a synchronization that succeeds (the coordinator logged in again), a later ended session asks again', async () => {
    // The 'done' step below is sent straight to the subject, without synchronize(), so `syncs`
    // stays at 1 until the network event. That step clears the memory of having asked and resumes
    // the scheduler, which lets the second 401 raise a second alert.
    const phone = openPhone();
    const expired = new ServerError(401, '');
    phone.outcomes.push(expired);
    TestBed.inject(AutoSync).start();
    await settle();
    expect(phone.alerts).toHaveLength(1);

    // The coordinator logs in and synchronizes from the screen.
    phone.progress.next({ step: 'done', at: new Date().toISOString() });
    await settle();

    phone.outcomes.push(expired);
    // The network's return synchronizes whatever the age of the last one; a return to the
    // foreground would find the app up to date and stop there.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(phone.syncs).toBe(2);
    expect(phone.alerts).toHaveLength(2);
  });

  it('asks once when the session ends on a push outside any synchronization (a tick, an operation), though it ends again', async () => {
    const phone = openPhone();
    TestBed.inject(AutoSync).start();
    await settle();
    // Both come in the same turn: the first marks the question as asked before it awaits the
    // alert, so the second finds it marked.
    phone.sessionEnded.next();
    phone.sessionEnded.next();
    await settle();
    expect(phone.alerts.map((alert) => alert.header)).toEqual(['Session expirée']);
  });

  it('leaves the asking to the synchronization screen when the session ends during a synchronization tapped there', async () => {
    const phone = openPhone();
    TestBed.inject(AutoSync).start();
    await settle();
    // Synchronizing while the scheduler is not running is how AutoSync recognizes a tap.
    phone.tapped = true;
    phone.sessionEnded.next();
    await settle();
    expect(phone.alerts).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no answer', new ServerError(0, '')],
    ['a server failure', new ServerError(500, '{"error":{"message":"Erreur interne du serveur"}}')],
    ['a phone failure', new Error('quota')],
  ])(
    '%s in the background raises no alert, shows in the status and is tried again, a change meanwhile riding on the retry',
    async (_case, failure) => {
      const phone = openPhone();
      phone.outcomes.push(failure);
      TestBed.inject(AutoSync).start();
      await settle();
      expect(phone.syncs).toBe(1);
      expect(phone.alerts).toEqual([]);
      // Either label passes, because the cases differ: no answer reads "Hors ligne", the two
      // others "Synchronisation en échec".
      expect(TestBed.inject(SyncState).label()).toMatch(/^(Hors ligne|Synchronisation en échec)$/);

      await vi.advanceTimersByTimeAsync(1_000);
      TestBed.inject(LocalDb).changed.next();
      // 1,000 + 3,999 ms is one short of the 5 s retry; the change has neither brought it forward
      // nor added a run.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(phone.syncs).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(phone.syncs).toBe(2);
      expect(TestBed.inject(SyncState).label()).toBe('');
    },
  );
});

describe('AutoSync after a failure', () => {
  fakeClockAndDraws();

  it('tries a tapped synchronization that got no answer again by itself, checking the server cheaply until it answers, then synchronizing', async () => {
    const phone = openPhone();
    const state = TestBed.inject(SyncState);
    TestBed.inject(AutoSync).start();
    await settle();
    expect(phone.syncs).toBe(1);

    phone.outcomes.push(new ServerError(0, ''));
    phone.unanswered = 2;
    // Called directly, outside the scheduler, as a tap on the screen does. AutoSync then reports
    // the failure to the scheduler, which plans the first retry.
    await TestBed.inject(ServerApi)
      .synchronize('u-7')
      .catch(() => undefined);
    await settle();
    expect(state.label()).toBe('Hors ligne');

    const seen: [number, number, string][] = [];
    // Two syncs are already counted, the start and the tap. The checks at 5 s and 10 s fail and
    // double the wait without a synchronization; the third, 20 s later, is answered and the
    // synchronization follows in the same run.
    for (const wait of [5_000, 10_000, 20_000]) {
      await vi.advanceTimersByTimeAsync(wait);
      seen.push([phone.healthChecks, phone.syncs, state.label()]);
    }
    expect(seen).toEqual([
      [1, 2, 'Hors ligne'],
      [2, 2, 'Hors ligne'],
      [3, 3, ''],
    ]);
  });

  it('tries a tapped synchronization that the server refused again, without checking the server first', async () => {
    const phone = openPhone();
    TestBed.inject(AutoSync).start();
    await settle();
    phone.outcomes.push(new ServerError(500, ''));
    await TestBed.inject(ServerApi)
      .synchronize('u-7')
      .catch(() => undefined);
    await settle();
    expect(TestBed.inject(SyncState).label()).toBe('Synchronisation en échec');
    await vi.advanceTimersByTimeAsync(5_000);
    // A 500 is an answer, so the phone is not "Hors ligne" and the retry skips the check. The
    // three syncs are the start, the tap and the retry.
    expect([phone.healthChecks, phone.syncs, TestBed.inject(SyncState).label()]).toEqual([0, 3, '']);
  });
});

describe('AutoSync at start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, User | null, string[]]>([
    ['a session kept from an earlier run asks the browser to keep the data', user, ['persisted', 'persist']],
    ['no session asks nothing', null, []],
  ])('%s', async (_case, session, calls) => {
    const asked: string[] = [];
    openPhone(session, {
      // The comma expression notes the call, then answers false: the data is not yet kept and the
      // request is refused, so both names appear in order.
      persisted: async () => (asked.push('persisted'), false),
      persist: async () => (asked.push('persist'), false),
    });
    TestBed.inject(AutoSync).start();
    await settle();
    expect(asked).toEqual(calls);
  });
});
