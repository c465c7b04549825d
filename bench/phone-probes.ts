/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The page side of the measures, run inside Chromium: the server's type
// check covers bench/ without the DOM library, hence the references above.
//
// The probes watch the browser's own interfaces (IndexedDB transactions, the
// kit's overlay events, the DOM), never the app's classes, so they keep
// measuring the same things when the store or the synchronization is
// rewritten. Every function here is sent to the page as its source text:
// each one must stand alone, without imports or outer variables.

export interface StoreTransaction {
  database: string;
  mode: IDBTransactionMode;
  stores: string[];
  /** performance.now() of the page. */
  start: number;
  /** The last result of a read request, before the commit that ends the transaction. */
  lastResult: number | null;
  end: number | null;
}

export interface PageEvent {
  /** 'click', a kit overlay event (ionAlertWillPresent…), or 'idb-open'. */
  name: string;
  at: number;
  text: string;
  /** How long it took, for the events that have a length ('idb-open'). */
  ms?: number;
}

export interface ProbeMark {
  at: number;
  transactions: number;
  events: number;
}

export interface Reading {
  /** performance.now() of the page at the trigger, to place the reading in a trace or a profile. */
  at: number;
  /** From the trigger to the screen showing what was asked; null when it never did within the limit. */
  ui: number | null;
  /**
   * Time with at least one store transaction at work after the trigger: from
   * its start to its last read result (to its end when it read nothing).
   */
  store: number;
  /** From the first store transaction after the trigger to the last result, gaps included. */
  span: number;
  transactions: number;
  /** From the first store transaction to the screen showing the result: the read and its drawing, without what came before. */
  firstReadToScreen: number | null;
  /** Each transaction, its times from the trigger. */
  detail: { stores: string; mode: string; from: number; lastResult: number | null; to: number }[];
}

export interface MeasureOptions {
  /** How long the store must stay idle for the read to count as finished. */
  quietMs?: number;
  limitMs?: number;
}

export interface PhoneProbes {
  transactions: StoreTransaction[];
  events: PageEvent[];
  /** When the first card was drawn, from the start of the page's navigation. */
  firstCardAt: number | null;
  mark(): ProbeMark;
  /** Calls `trigger`, waits for `ready` then for the store to go idle. */
  measure(trigger: () => void, ready: () => boolean, options?: MeasureOptions): Promise<Reading>;
  /** The page on top of the navigation stack. */
  activePage(): Element | null;
  /** The folded text (lower case, no accents) the lists are searched with. */
  fold(text: string): string;
}

export interface StoreLayout {
  name: string;
  key: string | string[];
  indexes: (string | string[])[];
}

declare global {
  interface Window {
    amapBench: PhoneProbes;
    amapBenchRows?: Record<string, unknown[]>;
  }
}

/** Installed before any script of the page, on every navigation. */
export function installProbes(): void {
  if (window.amapBench) return;
  const transactions: StoreTransaction[] = [];
  const events: PageEvent[] = [];
  const entries = new WeakMap<IDBTransaction, StoreTransaction>();

  const originalTransaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    names: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ): IDBTransaction {
    const transaction = originalTransaction.call(this, names, mode, options);
    const entry: StoreTransaction = {
      database: this.name,
      mode: mode ?? 'readonly',
      stores: typeof names === 'string' ? [names] : [...names],
      start: performance.now(),
      lastResult: null,
      end: null,
    };
    transactions.push(entry);
    entries.set(transaction, entry);
    const finish = () => {
      if (entry.end === null) entry.end = performance.now();
    };
    transaction.addEventListener('complete', finish);
    transaction.addEventListener('abort', finish);
    transaction.addEventListener('error', finish);
    return transaction;
  } as typeof IDBDatabase.prototype.transaction;

  // Reads only: a listener on each of a synchronization's many writes would slow it down.
  const reads = ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor', 'openKeyCursor'];
  for (const prototype of [IDBObjectStore.prototype, IDBIndex.prototype] as unknown as Record<string, unknown>[]) {
    for (const name of reads) {
      const original = prototype[name];
      if (typeof original !== 'function') continue;
      prototype[name] = function (this: unknown, ...args: unknown[]): IDBRequest {
        const request = (original as (...args: unknown[]) => IDBRequest).apply(this, args);
        const entry = request.transaction ? entries.get(request.transaction) : undefined;
        // A cursor fires success on the same request at each step.
        if (entry) request.addEventListener('success', () => void (entry.lastResult = performance.now()));
        return request;
      };
    }
  }

  const originalOpen = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number): IDBOpenDBRequest {
    const started = performance.now();
    const request = originalOpen.call(this, name, version);
    request.addEventListener('success', () =>
      events.push({ name: 'idb-open', at: performance.now(), text: name, ms: performance.now() - started }),
    );
    return request;
  };

  const overlayEvents = ['ionAlertWillPresent', 'ionLoadingWillPresent', 'ionLoadingWillDismiss'];
  for (const name of overlayEvents) {
    document.addEventListener(name, (event) => {
      const overlay = event.target as Element & { header?: string; subHeader?: string; message?: string };
      const text = [overlay.header, overlay.subHeader, typeof overlay.message === 'string' ? overlay.message : '']
        .filter((part) => part)
        .join(' | ');
      events.push({ name, at: performance.now(), text });
    });
  }
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      events.push({ name: 'click', at: performance.now(), text: (target?.textContent ?? '').trim().slice(0, 60) });
    },
    true,
  );

  /** Resolves once the transactions from `from` on have all ended and none started for `quietMs`. */
  const idle = (from: number, quietMs: number, limitMs: number) =>
    new Promise<void>((resolve) => {
      const deadline = performance.now() + limitMs;
      const check = () => {
        const watched = transactions.slice(from);
        const open = watched.some((entry) => entry.end === null);
        const last = watched.reduce((latest, entry) => Math.max(latest, entry.start, entry.end ?? 0), 0);
        if ((!open && performance.now() - last >= quietMs) || performance.now() > deadline) resolve();
        else setTimeout(check, 10);
      };
      check();
    });

  const probes: PhoneProbes = {
    transactions,
    events,
    firstCardAt: null,
    mark: () => ({ at: performance.now(), transactions: transactions.length, events: events.length }),
    activePage: () => {
      const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
      return pages.length > 0 ? pages[pages.length - 1]! : null;
    },
    fold: (text) => text.replace(/œ/g, 'oe').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase(),
    measure: async (trigger, ready, options = {}) => {
      const quietMs = options.quietMs ?? 150;
      const limitMs = options.limitMs ?? 60_000;
      // A read still going (a list's next page asked by a scroll) belongs to the step before.
      await idle(0, quietMs, limitMs);
      const mark = probes.mark();
      trigger();
      const readyAt = await new Promise<number | null>((resolve) => {
        let finished = false;
        const done = (at: number | null) => {
          if (finished) return;
          finished = true;
          observer.disconnect();
          clearInterval(poll);
          clearTimeout(limit);
          resolve(at);
        };
        const test = () => {
          if (ready()) done(performance.now());
        };
        const observer = new MutationObserver(test);
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        // Some changes (a kit component's inner state) reach no observer.
        const poll = setInterval(test, 10);
        const limit = setTimeout(() => done(null), limitMs);
        test();
      });
      await idle(mark.transactions, quietMs, limitMs);
      const intervals = transactions
        .slice(mark.transactions)
        .map((entry) => [entry.start, entry.lastResult ?? entry.end ?? performance.now()] as const)
        .sort((a, b) => a[0] - b[0]);
      let busy = 0;
      let coveredTo = -Infinity;
      for (const [start, end] of intervals) {
        busy += Math.max(0, end - Math.max(start, coveredTo));
        coveredTo = Math.max(coveredTo, end);
      }
      const span = intervals.length > 0 ? coveredTo - intervals[0]![0] : 0;
      const detail = transactions.slice(mark.transactions).map((entry) => ({
        stores: entry.stores.join(','),
        mode: entry.mode,
        from: entry.start - mark.at,
        lastResult: entry.lastResult === null ? null : entry.lastResult - mark.at,
        to: (entry.end ?? performance.now()) - mark.at,
      }));
      return {
        at: mark.at,
        ui: readyAt === null ? null : readyAt - mark.at,
        store: busy,
        span,
        transactions: intervals.length,
        firstReadToScreen: readyAt === null || intervals.length === 0 ? null : readyAt - intervals[0]![0],
        detail,
      };
    },
  };
  window.amapBench = probes;

  // The first card drawn: the markets page's first market after a start.
  const cardWatch = new MutationObserver(() => {
    if (probes.firstCardAt !== null || !document.querySelector('ion-card ion-card-title')) return;
    cardWatch.disconnect();
    requestAnimationFrame(() => {
      probes.firstCardAt = performance.now();
    });
  });
  cardWatch.observe(document, { subtree: true, childList: true });
}

/** Appends rows to the page's memory, outside any measure, for `rawWrite`. */
export function appendRows(args: { store: string; rows: unknown[] }): number {
  const all = (window.amapBenchRows ??= {});
  const list = (all[args.store] ??= []);
  for (const row of args.rows) list.push(row);
  return list.length;
}

/**
 * Writes the rows held by `appendRows` into a new database of the given
 * layout, one record per row, in one transaction, as plainly as IndexedDB
 * allows; returns the time of the write transaction alone.
 */
export async function rawWrite(args: { database: string; stores: StoreLayout[] }): Promise<{ ms: number; records: number }> {
  const rows = window.amapBenchRows ?? {};
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(args.database, 1);
    request.onupgradeneeded = () => {
      for (const store of args.stores) {
        const created = request.result.createObjectStore(store.name, { keyPath: store.key });
        for (const index of store.indexes) {
          created.createIndex(Array.isArray(index) ? `[${index.join('+')}]` : index, index);
        }
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const started = performance.now();
  let records = 0;
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(
      args.stores.map((store) => store.name),
      'readwrite',
    );
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
    for (const store of args.stores) {
      const target = transaction.objectStore(store.name);
      for (const row of rows[store.name] ?? []) {
        target.put(row);
        records += 1;
      }
    }
  });
  const ms = performance.now() - started;
  db.close();
  delete window.amapBenchRows;
  return { ms, records };
}

export async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}
