/*
 * Drives PagedListPage through a subclass whose store requests stay open until the test settles
 * them, so the order in which results, indicators and scroll frames arrive is chosen by hand. The
 * subclass records the requests and failures, and a fake loading controller records which
 * indicators are on screen. A typical test starts an action, lets pending promises run, answers a
 * recorded request, then checks the rows, the current page and whether the scroll event was
 * completed. Requests made synchronously can be answered at once, but load() needs a settle()
 * first because it awaits the parent read before asking for page 1.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { LoadingController } from '../shell/start-kit';
import { PagedListPage, ScrollEvent } from './paged-list-page';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` on the two declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

/** Lets every chain of deferred results that can move on do so. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * `query` is the search text at the moment of the request, so two requests for the same page can
 * be told apart after searchQuery has changed.
 */
interface Asked {
  page: number;
  query: string;
  answer: Deferred<string[]>;
}

/** A list whose store answers only when the test says so. */
class ProbeList extends PagedListPage<string> {
  readonly asked: Asked[] = [];
  readonly failures: unknown[] = [];
  /** What reading the list's parent gives: false or a failure stops the list. */
  parent: () => Promise<boolean> = async () => true;
  /** When set, a scroll's frame is drawn only once the test calls what it holds. */
  heldFrames: (() => void)[] | null = null;

  get list(): string[] {
    return this.rows;
  }

  scroll(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  /** The latest request for the given page and text. */
  pending(page: number, query = ''): Deferred<string[]> {
    // The copy matters because reverse() works in place and would reorder `asked` itself.
    // Searching from the end picks the newest match: after a load and a reload with no search
    // text, pending(1) is the reload's request.
    const found = [...this.asked].reverse().find((asked) => asked.page === page && asked.query === query);
    // Reached when a test answers too early, for example right after load() without settle(), and
    // stops the test there with the page and text that were expected.
    if (!found) throw new Error(`page ${page} « ${query} » jamais demandée`);
    return found.answer;
  }

  protected fetchPage(page: number): Promise<string[]> {
    // The request is recorded before anything is awaited, so pending() finds it as soon as
    // onInput(), onCancel() or an unheld scroll() has returned.
    const answer = deferred<string[]>();
    this.asked.push({ page, query: this.searchQuery, answer });
    return answer.promise;
  }

  protected pageFailed(failure: unknown): void {
    this.failures.push(failure);
  }

  /**
   * Replaces the animation frames and timer of the real method. With no held frames the start runs
   * synchronously, so scroll() has already asked for its page when it returns; scrolledTo() relies
   * on this.
   */
  protected override afterScrollFrame(start: () => void): void {
    if (this.heldFrames) this.heldFrames.push(start);
    else start();
  }

  protected override beforeFirstPage(): Promise<boolean> {
    return this.parent();
  }
}

/** The kit's indicators, with the ones on screen and what was said on them. */
class FakeLoading {
  /**
   * Holds the indicator objects by identity, so a reload's indicator and the one it replaces count
   * separately.
   */
  readonly shown = new Set<object>();
  readonly messages: (string | undefined)[] = [];
  /** When set, indicators come up, or go away, only once it has resolved. */
  presentation?: Promise<void>;
  dismissal?: Promise<void>;

  async create(options: { message?: string }) {
    this.messages.push(options.message);
    // As the kit's overlays, an indicator goes away only once its presentation has ended.
    let presenting: Promise<void> = Promise.resolve();
    const indicator = {
      // `presenting` is set synchronously, before the indicator is shown, so a dismissal called
      // right after present() already has the right promise to wait for.
      present: () => {
        presenting = (async () => {
          await this.presentation;
          this.shown.add(indicator);
        })();
        return presenting;
      },
      // Waiting for the presentation first keeps the delete after the add; the other way round, an
      // indicator dismissed early would come up later and stay in `shown`.
      dismiss: async () => {
        await presenting;
        await this.dismissal;
        this.shown.delete(indicator);
        return true;
      },
    };
    return indicator;
  }
}

/**
 * `complete` is also returned on its own so that a test can check the calls; the cast is there
 * because the object carries just the part of the event that the list uses.
 */
function scrollEvent() {
  const complete = vi.fn();
  return { event: { target: { complete } } as ScrollEvent, complete };
}

/**
 * Numbers start at 1: rowsOf('a', 3) gives a1, a2, a3, so a21 is the natural first row of a page 2
 * after 20 rows.
 */
const rowsOf = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

describe('PagedListPage', () => {
  let loading: FakeLoading;
  let list: ProbeList;

  beforeEach(() => {
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), { provide: LoadingController, useValue: loading }],
    });
    // The list calls inject() in its field initialisers, so it has to be built inside an injection
    // context, and after the fake controller has been provided.
    list = TestBed.runInInjectionContext(() => new ProbeList());
  });

  /** load() with its page 1 answered. */
  async function loaded(rows: string[]): Promise<void> {
    // settle() lets load() get past its parent read to the page 1 request. Awaiting `done` also
    // waits for the indicator to go away, so the list is at rest when this returns.
    const done = list.load();
    await settle();
    list.pending(1, list.searchQuery).resolve(rows);
    await done;
  }

  // `page` must be the current page plus one, since the scroll asks for that page; any other
  // number that was not asked before makes pending() throw.
  async function scrolledTo(page: number, rows: string[], query = '') {
    const scroll = scrollEvent();
    const done = list.scroll(scroll.event);
    list.pending(page, query).resolve(rows);
    await done;
    return scroll;
  }

  describe('load', () => {
    it('asks page 1 while "Récupération..." comes up, and takes it down when the page arrives', async () => {
      const present = deferred<void>();
      loading.presentation = present.promise;

      const done = list.load();
      await settle();
      expect(loading.messages).toEqual(['Récupération...']);
      expect(list.asked.map((asked) => asked.page)).toEqual([1]);

      present.resolve();
      await settle();
      expect(loading.shown.size).toBe(1);

      list.pending(1).resolve(['a']);
      await done;
      expect(loading.shown.size).toBe(0);
      expect(list.loading).toBe(false);
      expect(list.list).toEqual(['a']);
    });

    it('shows a page 1 that comes before its indicator at once, and still takes the indicator down', async () => {
      const present = deferred<void>();
      loading.presentation = present.promise;

      const done = list.load();
      await settle();
      list.pending(1).resolve(['a']);
      await settle();
      expect(list.list).toEqual(['a']);

      present.resolve();
      await done;
      expect(loading.shown.size).toBe(0);
      expect(list.loading).toBe(false);
    });

    it('refuses a scroll while its indicator is still coming up, so page 2 never comes before page 1', async () => {
      await loaded(rowsOf('old', 20));
      const present = deferred<void>();
      loading.presentation = present.promise;

      // load() marks the list as restarting before its first await, so a scroll in the same turn
      // is already refused although the new page 1 has not been asked for yet.
      const reload = list.load();
      const scroll = scrollEvent();
      void list.scroll(scroll.event);

      expect(scroll.complete).toHaveBeenCalled();
      present.resolve();
      await settle();
      expect(list.asked.map((asked) => asked.page)).toEqual([1, 1]);
      list.pending(1).resolve(['new1']);
      await reload;
    });

    it.each([
      ['answers that the list must not be read', async () => false],
      ['fails', async (): Promise<boolean> => Promise.reject(new Error('marché illisible'))],
    ])('asks no page and leaves no indicator when reading the parent %s', async (_name, parent) => {
      list.parent = parent;
      // load() has no catch around the parent read, so the failing case rejects; the rejection is
      // swallowed here to check that the cleanup ran in both cases.
      await list.load().catch(() => undefined);

      expect(list.asked).toEqual([]);
      expect(loading.shown.size).toBe(0);
      expect(list.loading).toBe(false);
    });

    it('shows no indicator for a search input, a cancel or a scroll', async () => {
      await loaded(rowsOf('a', 20));
      const input = list.onInput();
      list.asked.at(-1)!.answer.resolve(['b']);
      await input;
      const cancel = list.onCancel();
      list.asked.at(-1)!.answer.resolve(rowsOf('a', 20));
      await cancel;
      await scrolledTo(2, ['a21']);

      expect(loading.messages).toEqual(['Récupération...']);
    });
  });

  describe('end of the list', () => {
    it('an empty page 1 leaves nomoreResults cleared; an empty page 2 sets it and later scrolls ask nothing', async () => {
      await loaded([]);
      expect(list.list).toEqual([]);
      // An empty page first sets nomoreResults, then the page 1 branch clears it again, so a
      // scroll can still ask for page 2.
      expect(list.nomoreResults).toBe(false);

      const second = await scrolledTo(2, []);
      expect(second.complete).toHaveBeenCalled();
      expect(list.nomoreResults).toBe(true);
      expect(list.infiniteScrollEvent).toBe(false);

      const asked = list.asked.length;
      const later = scrollEvent();
      await list.scroll(later.event);
      expect(later.complete).toHaveBeenCalled();
      expect(list.asked.length).toBe(asked);
      // The refused scroll returns before the page number is raised, so it stays at the empty page
      // 2.
      expect(list.currentpage).toBe(2);
    });

    it.each([
      ['a search input', (page: ProbeList) => page.onInput()],
      ['a search cancel', (page: ProbeList) => page.onCancel()],
      ['a new load', (page: ProbeList) => page.load()],
    ])('the list is open again after the page 1 of %s', async (_name, restart) => {
      await loaded(['a1']);
      await scrolledTo(2, []);
      expect(list.nomoreResults).toBe(true);

      const done = restart(list);
      // Needed for the load() case alone, whose request comes after an await; the two search cases
      // have asked already.
      await settle();
      list.asked.at(-1)!.answer.resolve(['a1']);
      await done;
      expect(list.nomoreResults).toBe(false);

      await scrolledTo(2, ['a2']);
      expect(list.list).toEqual(['a1', 'a2']);
    });

    it('a short page does not end the list: the next scroll asks the page after it', async () => {
      await loaded(['a1', 'a2', 'a3']);
      await scrolledTo(2, ['a4']);
      expect(list.nomoreResults).toBe(false);
      await scrolledTo(3, ['a5', 'a6']);

      expect(list.list).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
      expect(list.asked.map((asked) => asked.page)).toEqual([1, 2, 3]);
    });
  });

  describe('scroll events that come at the wrong time', () => {
    it('a scroll while another is pending is completed at once and asks nothing', async () => {
      await loaded(rowsOf('a', 20));
      const first = scrollEvent();
      const done = list.scroll(first.event);
      const second = scrollEvent();
      await list.scroll(second.event);

      expect(second.complete).toHaveBeenCalled();
      expect(first.complete).not.toHaveBeenCalled();
      expect(list.currentpage).toBe(2);
      expect(list.asked.map((asked) => asked.page)).toEqual([1, 2]);

      list.pending(2).resolve(['a21']);
      await done;
      expect(first.complete).toHaveBeenCalled();
      expect(list.infiniteScrollEvent).toBe(false);
    });

    it('a scroll while a page 1 is on its way is completed at once and asks nothing', async () => {
      await loaded(rowsOf('a', 20));
      list.searchQuery = 'b';
      const input = list.onInput();
      const scroll = scrollEvent();
      await list.scroll(scroll.event);

      expect(scroll.complete).toHaveBeenCalled();
      expect(list.asked.map((asked) => [asked.page, asked.query])).toEqual([
        [1, ''],
        [1, 'b'],
      ]);
      list.pending(1, 'b').resolve(['b1']);
      await input;
    });

    it('a page 1 result completes the scroll that was pending when the restart began', async () => {
      await loaded(rowsOf('a', 20));
      const scroll = scrollEvent();
      // Not awaited: its page 2 is never answered, so this promise stays pending. The event is
      // completed by the result of the search's page 1 instead.
      void list.scroll(scroll.event);
      list.searchQuery = 'b';
      const input = list.onInput();
      list.pending(1, 'b').resolve(['b1']);
      await input;

      expect(scroll.complete).toHaveBeenCalled();
      expect(list.infiniteScrollEvent).toBe(false);
    });

    it('a scroll that comes while the indicator is going away waits for its own page', async () => {
      const gone = deferred<void>();
      loading.dismissal = gone.promise;
      const done = list.load();
      await settle();
      list.pending(1).resolve(rowsOf('a', 20));
      await settle();

      // At this point page 1 is applied and its completeScroll() has already run, while load()
      // still waits for the dismissal. The list therefore accepts the scroll, and the end of the
      // dismissal must leave its event alone.
      const scroll = scrollEvent();
      void list.scroll(scroll.event);
      gone.resolve();
      await done;

      expect(scroll.complete).not.toHaveBeenCalled();
      expect(list.infiniteScrollEvent).toBe(scroll.event);
      list.pending(2).resolve(['a21']);
      await settle();
      expect(scroll.complete).toHaveBeenCalled();
    });
  });

  describe('the frame that delivered a scroll', () => {
    it('its page is asked only once the frame is drawn', async () => {
      await loaded(rowsOf('a', 20));
      list.heldFrames = [];
      const scroll = scrollEvent();
      const done = list.scroll(scroll.event);
      // The event already holds the slot while its frame is pending, so further scrolls are
      // refused even though page 2 has not been asked for.
      expect(list.asked.map((asked) => asked.page)).toEqual([1]);
      expect(list.infiniteScrollEvent).toBe(scroll.event);

      list.heldFrames[0]!();
      list.pending(2).resolve(['a21']);
      await done;
      expect(list.list).toEqual([...rowsOf('a', 20), 'a21']);
      expect(scroll.complete).toHaveBeenCalled();
    });

    it.each([
      ['a search whose page 1 has arrived', (page: ProbeList) => page.onInput(), true],
      ['a search whose page 1 is on its way', (page: ProbeList) => page.onInput(), false],
      ['a load whose indicator is coming up', (page: ProbeList) => page.load(), false],
    ])('a restart by %s completes the scroll instead, and its page is never asked', async (_name, restart, answered) => {
      await loaded(rowsOf('a', 20));
      list.heldFrames = [];
      const scroll = scrollEvent();
      const done = list.scroll(scroll.event);
      list.searchQuery = 'b';
      const restarted = restart(list);
      if (answered) {
        list.pending(1, 'b').resolve(['b1']);
        await restarted;
      }

      // The held start meets a different state in each case. With page 1 arrived, the slot is
      // already empty and nothing is left to do. With the search on its way, the event is still
      // there and is completed now. With load(), page 1 has not been asked for yet, so the
      // restarting flag is what keeps page 2 from being read.
      list.heldFrames[0]!();
      await done;
      expect(scroll.complete).toHaveBeenCalled();
      expect(list.infiniteScrollEvent).toBe(false);
      expect(list.asked.filter((asked) => asked.page === 2)).toEqual([]);
      if (!answered) {
        await settle();
        list.pending(1, 'b').resolve(['b1']);
        await restarted;
      }
      expect(list.list).toEqual(['b1']);
      // The scroll had raised the number to 2 before its frame; the restart put it back to 1, and
      // the dropped scroll must not change it again.
      expect(list.currentpage).toBe(1);
    });

    it('a scroll after the restart keeps its own event when the older frame is drawn', async () => {
      await loaded(rowsOf('a', 20));
      list.heldFrames = [];
      const older = scrollEvent();
      const olderDone = list.scroll(older.event);
      const input = list.onInput();
      list.pending(1).resolve(rowsOf('b', 20));
      await input;
      const newer = scrollEvent();
      const newerDone = list.scroll(newer.event);

      // The older event was completed by the restart's page 1, and the slot now holds the newer
      // one. The old start compares events before completing, so it leaves the newer scroll
      // waiting for its own page.
      list.heldFrames[0]!();
      await olderDone;
      expect(newer.complete).not.toHaveBeenCalled();
      expect(list.infiniteScrollEvent).toBe(newer.event);
      list.heldFrames[1]!();
      list.pending(2).resolve(['b21']);
      await newerDone;
      expect(list.list).toEqual([...rowsOf('b', 20), 'b21']);
    });
  });

  describe('restarts', () => {
    it('keeps the former rows until page 1 arrives, then replaces them', async () => {
      await loaded(['a1', 'a2']);
      await scrolledTo(2, ['a3']);
      list.searchQuery = 'a3';
      const input = list.onInput();
      await settle();
      expect(list.list).toEqual(['a1', 'a2', 'a3']);

      list.pending(1, 'a3').resolve(['a3']);
      await input;
      expect(list.list).toEqual(['a3']);
      expect(list.currentpage).toBe(1);
    });

    // Both orders must end the same: with 'a' first, its three rows are dropped and x1 stays until
    // 'ab' answers; with 'ab' first, the late 'a' must not overwrite ab1.
    it.each([
      ['the older answers first', ['a', 'ab']],
      ['the newer answers first', ['ab', 'a']],
    ])('a late page 1 of an older search is set aside (%s)', async (_name, order) => {
      await loaded(['x1']);
      list.searchQuery = 'a';
      const older = list.onInput();
      list.searchQuery = 'ab';
      const newer = list.onInput();
      const answers: Record<string, string[]> = { a: ['a1', 'ab1', 'a2'], ab: ['ab1'] };
      for (const query of order) {
        list.pending(1, query).resolve(answers[query]!);
        await settle();
      }
      await Promise.all([older, newer]);

      expect(list.list).toEqual(['ab1']);
    });

    it('a late page 2 of an older search never joins the newer list', async () => {
      await loaded(rowsOf('a', 20));
      void list.scroll(scrollEvent().event);
      list.searchQuery = 'b';
      const input = list.onInput();
      list.pending(1, 'b').resolve(['b1']);
      await input;
      // This answers the scroll's request, recorded with an empty query before the search text
      // became 'b'.
      list.pending(2).resolve(['a21']);
      await settle();

      expect(list.list).toEqual(['b1']);
    });

    it('onCancel empties searchQuery and reads the unfiltered page 1', async () => {
      list.searchQuery = 'chou';
      await loaded(['chou1']);
      const cancel = list.onCancel();

      // Checked before any answer: onCancel() clears the text before it asks, so the request
      // carries the empty query.
      expect(list.searchQuery).toBe('');
      expect(list.asked.at(-1)).toMatchObject({ page: 1, query: '' });
      list.pending(1).resolve(['a1', 'chou1']);
      await cancel;
      expect(list.list).toEqual(['a1', 'chou1']);
    });
  });

  describe('failed page loads', () => {
    it('a failed page 1 of load() takes the indicator down, keeps the rows and reports the failure', async () => {
      await loaded(['a1']);
      const failure = new Error('lecture impossible');
      const done = list.load();
      await settle();
      list.pending(1).reject(failure);
      // No catch is needed, because a failed page is handed to pageFailed() and load() still
      // resolves.
      await done;

      expect(loading.shown.size).toBe(0);
      expect(list.loading).toBe(false);
      expect(list.list).toEqual(['a1']);
      expect(list.failures).toEqual([failure]);
    });

    it('a failed scroll completes its event, and the next scroll asks the same page again', async () => {
      await loaded(rowsOf('a', 20));
      const failed = scrollEvent();
      const done = list.scroll(failed.event);
      list.pending(2).reject(new Error('lecture impossible'));
      await done;
      expect(failed.complete).toHaveBeenCalled();
      expect(list.infiniteScrollEvent).toBe(false);

      const retry = scrollEvent();
      const again = list.scroll(retry.event);
      // The failure moved the page number back from 2 to 1, so the retry raises it to 2 again
      // rather than skipping to 3.
      expect(list.asked.map((asked) => asked.page)).toEqual([1, 2, 2]);
      list.asked.at(-1)!.answer.resolve(['a21']);
      await again;
      expect(list.list).toEqual([...rowsOf('a', 20), 'a21']);
    });

    it('a failure of an older search is set aside and reported by nobody', async () => {
      await loaded(['x1']);
      list.searchQuery = 'a';
      const older = list.onInput();
      list.searchQuery = 'ab';
      const newer = list.onInput();
      list.pending(1, 'a').reject(new Error('ancienne'));
      list.pending(1, 'ab').resolve(['ab1']);
      // The older search resolves as well: its rejection is caught and dropped because a newer
      // restart exists, so it never reaches pageFailed().
      await Promise.all([older, newer]);

      expect(list.failures).toEqual([]);
      expect(list.list).toEqual(['ab1']);
    });
  });
});
