/** The name of the phone's IndexedDB database. */
export const PHONE_DATABASE = 'amap-coordinateur';

/**
 * Opening a stored IndexedDB database takes a good part of a second on a
 * phone, nearly all in the browser: asked for before the app's code is
 * evaluated, it opens while the app loads. A phone without the database
 * stays without (database-warm-up.spec.ts, "leaves a phone without the
 * database without one"); the connection gives way to any upgrade ("gives
 * way to an upgrade while it holds the database open").
 */
export class DatabaseWarmUp {
  private connection: IDBDatabase | null = null;
  private started = false;
  private released = false;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
  ) {}

  start(): void {
    if (!this.factory || this.started) return;
    this.started = true;
    let request: IDBOpenDBRequest;
    try {
      request = this.factory.open(this.name);
    } catch {
      return;
    }
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (event) => event.preventDefault();
    request.onsuccess = () => {
      const opened = request.result;
      if (this.released) {
        opened.close();
        return;
      }
      opened.onversionchange = () => opened.close();
      this.connection = opened;
    };
  }

  /** Closes the early connection: the store holds its own. */
  release(): void {
    this.released = true;
    this.connection?.close();
    this.connection = null;
  }
}

/** The app's own, started by `early-start.ts` and released by the store once open. */
export const phoneDatabaseWarmUp = new DatabaseWarmUp(globalThis.indexedDB, PHONE_DATABASE);
