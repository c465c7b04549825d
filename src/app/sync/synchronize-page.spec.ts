/*
 * Drives the synchronization page through its DOM and its public methods, over fakes of the
 * server, the local database and the alerts. The fakes and the page's events write to one journal,
 * so a test checks the order of indicator, login, synchronization and alert by comparing one
 * array. A fake login or synchronization stays open until the test settles its Deferred, which
 * lets a test act in the middle of a run. After settling one, settle() lets the page's promise
 * chains move on, and detectChanges() must follow before the DOM is read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';
import type { OutboxEntry } from '../../../protocol/changes';
import type { RejectedChange } from '../data/records';
import { LocalDb } from '../data/local-db';
import type { User } from '../data/records';
import { ServerApi } from '../data/sync/server-api';
import { ServerError } from '../data/sync/server-error';
import { STORAGE_MANAGER, StoragePersistence } from '../data/storage-persistence';
import { SynchronizePage } from './synchronize-page';

/** A result the test settles when it chooses. */
class Deferred<T> {
  /**
   * The promise constructor runs its function at once, so both are set by the time `new
   * Deferred()` returns. They must stay above `promise`: with native class fields, a declaration
   * without a value sets undefined, and placed below it would wipe what was just assigned.
   */
  resolve!: (value: T) => void;
  reject!: (failure: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

interface Opened {
  page: SynchronizePage;
  element: HTMLElement;
  fixture: ComponentFixture<SynchronizePage>;
  /** Page events, server calls and alerts, in the order they happened. */
  journal: string[];
  /**
   * The very objects onError gave, in order; the journal only notes 'error', so identity is
   * checked here.
   */
  failures: unknown[];
  /**
   * One entry per call, in call order, here and in `syncs`. An entry exists only once the page has
   * made the call: `syncs[0]` is undefined until the login's chain has run.
   */
  logins: Deferred<User>[];
  syncs: Deferred<void>[];
  /**
   * The fake database reads these lists at each call, so a test can replace one between two reads.
   */
  outbox: { pending: OutboxEntry[]; rejected: RejectedChange[] };
  /** The session the fake server interface keeps, as the real one does after a login. */
  kept: { session: User | null; last: User | null };
  /** The alerts asked for, in order. */
  alerts: ShownAlert[];
}

/**
 * The part of the alert options the tests read. A button is a bare string such as "OK", or an
 * object whose handler the test calls itself, since no real alert is drawn.
 */
interface ShownAlert {
  header?: string;
  message?: string;
  buttons?: (string | { text: string; role?: string; handler?: () => void })[];
}

const user: User = { id: 'u-42', email: 'demo@amap.test', name: 'Demo' };

/** Lets the chains of deferred results move on. */
async function settle(): Promise<void> {
  // One await moves a promise chain on by about one link, so five turns carry a result through a
  // few `then` and `await` steps. No timer is used, so this also works under fake timers; a longer
  // chain in the page would need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Stops after the first change detection, before ionViewWillEnter, so that a test can look at the
 * page before that hook or prepare the fakes for it. entered() goes on from there.
 */
function open(session: User | null = null): Opened {
  const journal: string[] = [];
  const logins: Deferred<User>[] = [];
  const syncs: Deferred<void>[] = [];
  const outbox = { pending: [] as OutboxEntry[], rejected: [] as RejectedChange[] };
  const kept = { session, last: null as User | null };
  const api = {
    login: (email: string, password: string) => {
      journal.push(`login ${email} ${password}`);
      logins.push(new Deferred<User>());
      // The session is kept inside the returned chain, so it is there before the caller goes on,
      // and a rejected login leaves it untouched. The assignment's value, the user, is also what
      // the caller receives.
      return logins[logins.length - 1]!.promise.then((user) => (kept.session = user));
    },
    sessionUser: async () => kept.session,
    lastCoordinator: async () => kept.last,
    logout: async () => {
      journal.push('logout');
      kept.session = null;
    },
    synchronize: (id: string) => {
      // Noted when the call is made, not when it ends: the line can stand in the journal while the
      // run is still open.
      journal.push(`synchronize ${id}`);
      syncs.push(new Deferred<void>());
      return syncs[syncs.length - 1]!.promise;
    },
  };
  const db = {
    pendingCount: async () => outbox.pending.length,
    rejectedChanges: async () => outbox.rejected,
    // Puts a new list in place instead of emptying the old one, so an array handed out earlier
    // keeps its refusals and only a new read shows them gone.
    clearRejected: async () => void (outbox.rejected = []),
  };
  const shown: ShownAlert[] = [];
  const alerts = {
    create: async (options: ShownAlert & { subHeader?: string }) => {
      shown.push(options);
      // Creation and presentation are noted apart, so an alert created but not presented would
      // lack its 'alert shown' line. JSON.stringify drops functions, so button handlers do not
      // appear here.
      journal.push(`alert ${options.header} | ${options.subHeader} | ${JSON.stringify(options.buttons)}`);
      return { present: async () => void journal.push('alert shown') };
    },
  };
  // Adds to the providers of an earlier call in the same test, which the storage test relies on to
  // bring its own storage manager.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ServerApi, useValue: api },
      { provide: LocalDb, useValue: db },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(SynchronizePage);
  const page = fixture.componentInstance;
  const failures: unknown[] = [];
  // Subscribed before the first change detection, so that an event raised during the page's
  // initialization would be in the journal too.
  page.onLoading.subscribe((flag) => journal.push(`loading ${flag}`));
  page.onError.subscribe((failure) => {
    journal.push('error');
    failures.push(failure);
  });
  fixture.detectChanges();
  return { page, element: fixture.nativeElement as HTMLElement, fixture, journal, failures, logins, syncs, outbox, kept, alerts: shown };
}

/** The page once it has read the session kept on the phone. */
async function entered(opened: Opened): Promise<Opened> {
  // No router outlet is there to call the hook, so it is called by hand; settle() then lets the
  // session be read, and the change detection puts it on screen.
  opened.page.ionViewWillEnter();
  await settle();
  opened.fixture.detectChanges();
  return opened;
}

function formShown(element: HTMLElement): boolean {
  // Reads the `hidden` property and not the form's presence: the form stays in the document while
  // the session is shown, and field() and button() still reach it.
  return !element.querySelector('form')!.hidden;
}

function sessionTexts(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.session ion-label > *'), (node) => node.textContent?.trim() ?? '');
}

function tap(element: HTMLElement, text: string): void {
  // Buttons inside the form are left out because its submit button bears the same text,
  // "Synchroniser mes données", and is still found when the form is hidden.
  const found = Array.from(element.querySelectorAll('ion-button')).find(
    (node) => node.textContent?.trim() === text && !node.closest('form'),
  );
  if (!found) throw new Error(`pas de bouton « ${text} » hors du formulaire`);
  (found as HTMLElement).click();
}

function field(element: HTMLElement, label: string): HTMLIonInputElement {
  const input = element.querySelector(`ion-input[label="${label}"]`);
  if (!input) throw new Error(`pas de champ « ${label} »`);
  return input as HTMLIonInputElement;
}

/** Types into a field as the kit reports it: the new value, then its input event. */
function type(opened: Opened, label: string, value: string): void {
  const input = field(opened.element, label);
  // The text goes both on the element and in the event's detail, so a listener finds the same
  // value in either place.
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  opened.fixture.detectChanges();
}

function errors(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.error-box'), (p) => p.textContent?.trim() ?? '');
}

function button(element: HTMLElement): HTMLIonButtonElement {
  return element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
}

/**
 * Each row gives a name for the test title and the action. The first dispatches the submit event
 * itself rather than clicking, so it reaches the page even when the button is disabled. The order
 * counts: the test of submissions during a run takes rows 0 and 1 by index.
 */
const submitWays: [string, (opened: Opened) => void][] = [
  ['the button', (opened) => opened.element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))],
  [
    'the keyboard in the identifier',
    (opened) => field(opened.element, 'Identifiant').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' })),
  ],
  [
    'the keyboard in the password',
    (opened) => field(opened.element, 'Mot de passe').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' })),
  ],
];

/**
 * No session is kept here, so a run started from this page logs in first. Tests that need typed
 * fields and a session set `kept.session` afterwards, then call entered().
 */
function filled(): Opened {
  const opened = open();
  type(opened, 'Identifiant', 'demo@amap.test');
  type(opened, 'Mot de passe', 'secret');
  return opened;
}

describe('SynchronizePage', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  describe('the form', () => {
    it('opens with both fields empty, no error text and the button disabled', () => {
      const { page, element } = open();
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Synchronisation des données');
      expect(page.userForm.getRawValue()).toEqual({ email: '', password: '' });
      expect(errors(element)).toEqual([]);
      expect(button(element).disabled).toBe(true);
      expect(button(element).textContent?.trim()).toBe('Synchroniser mes données');
    });

    it.each([
      ['Identifiant', "l'identifiant est obligatoire"],
      ['Mot de passe', 'le mot de passe est obligatoire'],
    ])('shows the error of "%s" once typed and erased, and hides it on the next letter', (label, message) => {
      // Both fields start filled, so the single message expected can only come from the one
      // erased.
      const opened = filled();
      type(opened, label, '');
      expect(errors(opened.element)).toEqual([message]);
      expect(button(opened.element).disabled).toBe(true);
      type(opened, label, 'x');
      expect(errors(opened.element)).toEqual([]);
      expect(button(opened.element).disabled).toBe(false);
    });

    it('takes an identifier that is not an e-mail address', () => {
      const opened = open();
      type(opened, 'Identifiant', 'coordinatrice');
      type(opened, 'Mot de passe', 'secret');
      expect(button(opened.element).disabled).toBe(false);
    });

    describe.each(submitWays)('submitted by %s', (_way, submit) => {
      it.each([
        ['', ''],
        ['demo@amap.test', ''],
        ['', 'secret'],
      ])('with identifier "%s" and password "%s" starts nothing', (email, password) => {
        const opened = open();
        // An empty cell leaves the field untouched instead of typing an empty text into it. The
        // journal can be read without settle(), because a submission that is accepted notes its
        // first lines in the same turn, as the next test shows.
        if (email) type(opened, 'Identifiant', email);
        if (password) type(opened, 'Mot de passe', password);
        submit(opened);
        expect(opened.journal).toEqual([]);
      });

      it('when filled logs in with the typed texts', () => {
        const opened = filled();
        submit(opened);
        expect(opened.journal).toEqual(['loading true', 'login demo@amap.test secret']);
      });
    });
  });

  describe('a run', () => {
    it('synchronizes only once logged in, with the user id, and says "Bravo :)" 500 ms after the indicator is asked to go', async () => {
      // Only the two timer functions are faked: the 500 ms can be stepped through while promises
      // go on as usual, as settle() needs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const opened = filled();
      opened.page.synchronize();
      await settle();
      expect(opened.journal).toEqual(['loading true', 'login demo@amap.test secret']);

      opened.logins[0]!.resolve(user);
      await settle();
      // Each slice skips the lines already checked: two before this step, three before the next,
      // four before the alert.
      expect(opened.journal.slice(2)).toEqual(['synchronize u-42']);

      opened.syncs[0]!.resolve();
      await settle();
      expect(opened.journal.slice(3)).toEqual(['loading false']);
      // Frames the delay from both sides: at 499 ms nothing more is noted, and one millisecond
      // later the alert is.
      await vi.advanceTimersByTimeAsync(499);
      expect(opened.journal.slice(4)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.journal.slice(4)).toEqual(['alert Bravo :) | Vos données ont été synchronisées avec succès | ["OK"]', 'alert shown']);
      expect(opened.page.userForm.getRawValue()).toEqual({ email: 'demo@amap.test', password: 'secret' });
    });

    // Each row gives the step that fails, how to make it fail, the journal of that run, and the
    // journal of the second try. The second try logs in again only if the login itself had failed.
    it.each([
      [
        'the login',
        (opened: Opened, failure: unknown) => opened.logins[0]!.reject(failure),
        ['loading true', 'login demo@amap.test secret', 'error'],
        ['loading true', 'login demo@amap.test secret'],
      ],
      [
        'the synchronization',
        (opened: Opened, failure: unknown) => {
          // The login must succeed and its chain move on first, since `syncs[0]` does not exist
          // before the page has asked for the synchronization.
          opened.logins[0]!.resolve(user);
          return settle().then(() => opened.syncs[0]!.reject(failure));
        },
        ['loading true', 'login demo@amap.test secret', 'synchronize u-42', 'error'],
        // The login succeeded: its session is kept.
        ['loading true', 'synchronize u-42'],
      ],
    ])('a failure of %s raises onError with it, shows no success and lets the user try again', async (_name, fail, journal, retry) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const opened = filled();
      const failure = new ServerError(0, '');
      opened.page.synchronize();
      await settle();
      await fail(opened, failure);
      await settle();
      // Well past the 500 ms of the success alert, so one planned by mistake would be in the
      // journal by now.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(opened.journal).toEqual(journal);
      expect(opened.failures).toEqual([failure]);
      // toEqual compares contents only; this checks that the error comes through as the same
      // object, neither copied nor wrapped.
      expect(opened.failures[0]).toBe(failure);
      expect(opened.page.userForm.getRawValue()).toEqual({ email: 'demo@amap.test', password: 'secret' });

      // Emptied in place, because the fakes and the subscriptions hold this very array; a new one
      // would receive nothing.
      opened.journal.length = 0;
      opened.fixture.detectChanges();
      opened.page.synchronize();
      await settle();
      expect(opened.journal).toEqual(retry);
    });

    it('ignores a submission while a run is going, and takes the next one once it has ended', async () => {
      const opened = filled();
      opened.page.synchronize();
      submitWays[0]![1](opened);
      submitWays[1]![1](opened);
      expect(opened.journal).toEqual(['loading true', 'login demo@amap.test secret']);

      opened.logins[0]!.resolve(user);
      await settle();
      // The login is over and the synchronization still open: the page must refuse a second run up
      // to the end, not only while logging in.
      opened.page.synchronize();
      opened.syncs[0]!.resolve();
      await settle();
      expect(opened.journal).toEqual(['loading true', 'login demo@amap.test secret', 'synchronize u-42', 'loading false']);

      // Taken as soon as the indicator has gone, without waiting the 500 ms for the alert, and
      // without a login since the first run kept its session.
      opened.page.synchronize();
      await settle();
      expect(opened.journal.slice(4)).toEqual(['loading true', 'synchronize u-42']);
    });
  });

  describe('a session kept on the phone', () => {
    it("shows neither the form nor the session until the session is read, from the page's creation on", async () => {
      const opened = open(user);
      // A page the kit has just put on screen, not yet drawn by a change detection.
      const created = TestBed.createComponent(SynchronizePage).nativeElement as HTMLElement;
      expect(formShown(created)).toBe(false);
      expect(formShown(opened.element)).toBe(false);
      expect(sessionTexts(opened.element)).toEqual([]);

      await entered(opened);
      expect(sessionTexts(opened.element)).toEqual(['Connecté en tant que', 'Demo', 'demo@amap.test']);
    });

    it('shows who is connected instead of the form, and synchronizes without logging in', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const opened = await entered(open(user));
      expect(formShown(opened.element)).toBe(false);
      expect(sessionTexts(opened.element)).toEqual(['Connecté en tant que', 'Demo', 'demo@amap.test']);

      tap(opened.element, 'Synchroniser mes données');
      await settle();
      expect(opened.journal).toEqual(['loading true', 'synchronize u-42']);
      opened.syncs[0]!.resolve();
      await settle();
      await vi.advanceTimersByTimeAsync(500);
      expect(opened.journal.slice(2)).toEqual([
        'loading false',
        'alert Bravo :) | Vos données ont été synchronisées avec succès | ["OK"]',
        'alert shown',
      ]);
    });

    it('is kept after a login, so that the next run needs none', async () => {
      const opened = filled();
      opened.page.synchronize();
      opened.logins[0]!.resolve(user);
      await settle();
      opened.syncs[0]!.resolve();
      await settle();
      opened.fixture.detectChanges();
      expect(formShown(opened.element)).toBe(false);

      opened.journal.length = 0;
      opened.page.synchronize();
      // The indicator is expected in the same turn as the call, the synchronization only once
      // settle() has let the promises move on.
      expect(opened.journal).toEqual(['loading true']);
      await settle();
      expect(opened.journal).toEqual(['loading true', 'synchronize u-42']);
    });

    /** Taps "Se déconnecter", then the alert's button `choice`; gives the alert. */
    async function logOutAnswering(opened: Opened, choice: string): Promise<ShownAlert> {
      tap(opened.element, 'Se déconnecter');
      await settle();
      // The last alert is the one this tap opened, whatever was shown before it.
      const alert = opened.alerts.at(-1)!;
      const button = alert.buttons!.find((button) => typeof button !== 'string' && button.text === choice);
      if (button === undefined || typeof button === 'string') throw new Error(`pas de bouton « ${choice} »`);
      // The fake alert has no buttons to press, so calling the handler takes the place of the tap;
      // a button that merely closes the alert may have none.
      button.handler?.();
      await settle();
      opened.fixture.detectChanges();
      return alert;
    }

    it('asks before logging out; "Annuler" keeps the session', async () => {
      const opened = filled();
      opened.kept.session = user;
      await entered(opened);
      opened.journal.length = 0;
      const alert = await logOutAnswering(opened, 'Annuler');
      expect(alert.header).toBe('Se déconnecter ?');
      expect(alert.buttons!.map((button) => (typeof button === 'string' ? button : button.text))).toEqual(['Annuler', 'Se déconnecter']);
      expect(opened.journal).not.toContain('logout');
      expect(formShown(opened.element)).toBe(false);
      expect(opened.kept.session).toEqual(user);
    });

    it.each([
      { pending: 0, message: 'Votre mot de passe sera demandé à la prochaine synchronisation.' },
      { pending: 1, message: 'La modification en attente reste sur ce téléphone : elle sera envoyée' },
      { pending: 3, message: 'Les 3 modifications en attente restent sur ce téléphone : elles seront envoyées' },
    ])('with $pending changes waiting, the question says what becomes of them', async ({ pending, message }) => {
      const opened = filled();
      opened.kept.session = user;
      await entered(opened);
      // Changed after the page was entered with nothing waiting, so a question built from the
      // count read on entry would give the wrong message. Only the number of entries counts, hence
      // the bare `seq` and the cast.
      opened.outbox.pending = Array.from({ length: pending }, (_, seq) => ({ seq }) as OutboxEntry);
      const alert = await logOutAnswering(opened, 'Annuler');
      expect(alert.message).toContain(message);
    });

    it('ends with "Se déconnecter", confirmed: the form comes back with the identifier and without the password', async () => {
      // The password is typed before the session is put in place, so there is one to clear when
      // the form comes back.
      const opened = filled();
      opened.kept.session = user;
      await entered(opened);
      opened.journal.length = 0;
      await logOutAnswering(opened, 'Se déconnecter');
      // Leaves out the lines of the question itself, its creation and its showing.
      expect(opened.journal.filter((line) => !line.startsWith('alert'))).toEqual(['logout']);
      expect(formShown(opened.element)).toBe(true);
      expect(opened.page.userForm.getRawValue()).toEqual({ email: 'demo@amap.test', password: '' });
      expect(button(opened.element).disabled).toBe(true);
    });

    it('shows the form again, identifier typed, when the server has ended the session', async () => {
      const opened = await entered(open(user));
      opened.page.synchronize();
      await settle();
      // The session goes before the failure is raised, so that the page, reading it afterwards,
      // finds none and returns to the form.
      opened.kept.session = null;
      const expired = new ServerError(401, '{"error":{"message":"Votre session a expiré, reconnectez-vous"}}');
      opened.syncs[0]!.reject(expired);
      await settle();
      opened.fixture.detectChanges();
      expect(opened.failures).toEqual([expired]);
      expect(formShown(opened.element)).toBe(true);
      // Nothing was typed in this test, so the identifier can only come from the user who was
      // connected.
      expect(opened.page.userForm.getRawValue()).toEqual({ email: 'demo@amap.test', password: '' });
    });
    it('opened after the session ended elsewhere (a push in the background), shows the form with the last identifier', async () => {
      const opened = open(null);
      // With no session and nothing typed, the identifier can only come from `lastCoordinator`.
      opened.kept.last = user;
      await entered(opened);
      expect(formShown(opened.element)).toBe(true);
      expect(opened.page.userForm.getRawValue()).toEqual({ email: 'demo@amap.test', password: '' });
    });
  });

  describe('what is still waiting on the phone', () => {
    // The tests vary only `seq`; the change is one valid example, the same for waiting and refused
    // entries.
    const entry = (seq: number): OutboxEntry => ({ seq, change: { kind: 'presence', bookingId: 'b1', present: true }, createdAt: '' });

    const statusTexts = (element: HTMLElement) =>
      Array.from(element.querySelectorAll('.sync-status ion-item'), (node) => node.textContent?.trim());

    it('shows the changes waiting and those the server refused, and updates them after a run', async () => {
      const opened = filled();
      opened.outbox.pending = [entry(3), entry(4)];
      opened.outbox.rejected = [{ ...entry(1), message: 'Réservation inconnue sur le serveur' }];
      opened.page.ionViewWillEnter();
      await settle();
      opened.fixture.detectChanges();
      expect(statusTexts(opened.element)).toEqual([
        "Modifications en attente d'envoi : 2",
        'Modifications refusées par le serveur : 1',
        'Réservation inconnue sur le serveur',
      ]);

      // The fake synchronization sends nothing, so the test empties the list itself before the run
      // ends. The refusal stays in place, and only the line of waiting changes should go.
      opened.outbox.pending = [];
      opened.page.synchronize();
      opened.logins[0]!.resolve(user);
      await settle();
      opened.syncs[0]!.resolve();
      await settle();
      opened.fixture.detectChanges();
      expect(statusTexts(opened.element)).toEqual(['Modifications refusées par le serveur : 1', 'Réservation inconnue sur le serveur']);
    });

    it('forgets the refusals once the coordinator has read them, and they do not come back', async () => {
      const opened = filled();
      opened.outbox.rejected = [{ ...entry(1), message: 'Réservation inconnue sur le serveur' }];
      opened.page.ionViewWillEnter();
      await settle();
      opened.fixture.detectChanges();

      const button = Array.from(opened.element.querySelectorAll('ion-button')).find((node) => node.textContent?.includes('refus'));
      (button as HTMLElement).click();
      await settle();
      // Entering again reads the database anew, which shows that the refusals were cleared there
      // and not just taken off the screen.
      opened.page.ionViewWillEnter();
      await settle();
      opened.fixture.detectChanges();
      expect(statusTexts(opened.element)).toEqual([]);
    });
  });

  describe("the browser's promise to keep the data", () => {
    it.each<[string, boolean, string[]]>([
      [
        'refused: the screen says what it means',
        false,
        [
          "Le navigateur n'a pas promis de garder les données de ce téléphone : il peut les effacer s'il manque de place. Synchronisez souvent pour que vos modifications soient sur le serveur.",
        ],
      ],
      ['given: nothing to say', true, []],
    ])('%s', async (_case, promised, shown) => {
      // Must come before open(), which creates the page and so closes the configuration.
      // `persisted` is false in both rows, so the answer of `persist` is the only difference
      // between them.
      TestBed.configureTestingModule({
        providers: [{ provide: STORAGE_MANAGER, useValue: { persisted: async () => false, persist: async () => promised } }],
      });
      const opened = open(user);
      // The page is already drawn when the answer comes, so the text has to follow at the next
      // change detection.
      await TestBed.inject(StoragePersistence).request();
      opened.fixture.detectChanges();
      // Runs of white space become one space, so line breaks within the template's text do not
      // matter.
      const texts = Array.from(opened.element.querySelectorAll('.storage-not-kept'), (node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
      expect(texts).toEqual(shown);
    });
  });
});
