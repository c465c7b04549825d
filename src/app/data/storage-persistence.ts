import { Injectable, InjectionToken, inject, signal } from '@angular/core';

/** What the browser answered: it promised to keep the data, it did not, or it cannot be asked (no such API, or the asking failed). */
export type PersistenceAnswer = 'persisted' | 'refused' | 'unavailable';

/** The browser's storage manager, absent from older browsers and web views. */
export const STORAGE_MANAGER = new InjectionToken<Pick<StorageManager, 'persist' | 'persisted'> | null>('STORAGE_MANAGER', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null),
});

/**
 * Without this promise the browser may empty the store, pending changes
 * included, as a cache. Asked once per run once a coordinator works on the
 * phone (storage-persistence.spec.ts, "is asked once, whatever the logins
 * that follow, and not by a refused one").
 */
@Injectable({ providedIn: 'root' })
export class StoragePersistence {
  private readonly storage = inject(STORAGE_MANAGER);
  private asked?: Promise<PersistenceAnswer>;

  /** The browser's answer once asked; null before. */
  readonly answer = signal<PersistenceAnswer | null>(null);

  request(): Promise<PersistenceAnswer> {
    this.asked ??= this.ask().then((answer) => {
      this.answer.set(answer);
      return answer;
    });
    return this.asked;
  }

  private async ask(): Promise<PersistenceAnswer> {
    const storage = this.storage;
    if (!storage || typeof storage.persist !== 'function') return 'unavailable';
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'persisted';
      return (await storage.persist()) ? 'persisted' : 'refused';
    } catch {
      return 'unavailable';
    }
  }
}
