import type { OutboxEntry } from '../../../../protocol/changes';
import type { AppDatabase, Setting } from '../store/app-database';
import type { PlatformPreferences } from '../platform-preferences';
import { LAST_SEQ_SETTING, PHONE_ID_SETTING, USER_ID_SETTING } from '../sync/sync-store';

/** The key of the copy in the platform's storage. */
export const OUTBOX_COPY_KEY = 'amap.outbox';

/**
 * The longest the start or a change waits for the platform's storage, which
 * answers in a few milliseconds: one that hangs must hold neither the app's
 * start nor the coordinator's work up, which IndexedDB already keeps. A copy
 * is written all the same if the platform answers later.
 */
export const COPY_WAIT_MS = 2_000;

/**
 * What the copy keeps beside the changes: the phone's identifier and the
 * last number given, without which the server would take the changes sent
 * again for new ones, or new ones for changes already applied; and the
 * coordinator they belong to, so that no other one sends them.
 */
interface KeptOutbox {
  phoneId: string | null;
  userId: string | null;
  lastSeq: number;
  entries: OutboxEntry[];
}

/**
 * A second copy of the pending changes in the phone platform's own storage,
 * for the system that empties a web view's IndexedDB (iOS may). Written
 * whole after every transaction that changed the outbox has committed, one
 * write at a time so that an older state never overwrites a newer one.
 * Read back only into a store that came back empty: no change waiting, no
 * setting and no data, while the copy holds changes.
 */
export class OutboxCopy {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: AppDatabase,
    private readonly preferences: PlatformPreferences,
  ) {}

  /**
   * At the store's opening: puts the copy's changes back into an emptied
   * store, with their numbers and the phone's identifier, and gives how many
   * came back. A store that still holds its content is the reference: the
   * copy, which may lag behind it (the app stopped between the two writes),
   * is written again from it.
   */
  async recover(): Promise<number> {
    const text = await within<string | null | typeof UNANSWERED>(this.preferences.get(OUTBOX_COPY_KEY), UNANSWERED);
    // Unread, the copy may still hold what the store lost: it stays as it is.
    if (text === UNANSWERED) return 0;
    const kept = readCopy(text);
    let recovered = 0;
    if (kept && kept.entries.length > 0) {
      const { outbox, settings } = this.db;
      recovered = await this.db.transaction('rw', [outbox, settings, ...this.db.allDataTables()], async () => {
        if (!(await this.emptied())) return 0;
        await outbox.bulkAdd(kept.entries);
        const restored: Setting[] = [{ key: LAST_SEQ_SETTING, value: Math.max(kept.lastSeq, ...kept.entries.map((entry) => entry.seq)) }];
        if (kept.phoneId !== null) restored.push({ key: PHONE_ID_SETTING, value: kept.phoneId });
        if (kept.userId !== null) restored.push({ key: USER_ID_SETTING, value: kept.userId });
        await settings.bulkPut(restored);
        return kept.entries.length;
      });
    }
    if (recovered === 0) await this.keep();
    return recovered;
  }

  /**
   * Writes the outbox as the store now holds it, waiting at most
   * COPY_WAIT_MS; a failure leaves the previous copy, rewritten whole at the
   * next change.
   */
  keep(): Promise<void> {
    const next = this.writing.then(() => this.write());
    this.writing = next.catch(() => undefined);
    return within(this.writing, undefined);
  }

  private async write(): Promise<void> {
    const { outbox, settings } = this.db;
    const kept = await this.db.transaction('r', [outbox, settings], async (): Promise<KeptOutbox> => {
      const [entries, phoneId, userId, lastSeq] = await Promise.all([
        outbox.orderBy('seq').toArray(),
        settings.get(PHONE_ID_SETTING),
        settings.get(USER_ID_SETTING),
        settings.get(LAST_SEQ_SETTING),
      ]);
      return {
        phoneId: typeof phoneId?.value === 'string' ? phoneId.value : null,
        userId: typeof userId?.value === 'string' ? userId.value : null,
        lastSeq: typeof lastSeq?.value === 'number' ? lastSeq.value : 0,
        entries,
      };
    });
    await this.preferences.set(OUTBOX_COPY_KEY, JSON.stringify(kept));
  }

  /** Nothing left of the store at all: neither a change waiting, nor a setting, nor a row of either generation. */
  private async emptied(): Promise<boolean> {
    const counts = await Promise.all([this.db.outbox, this.db.settings, ...this.db.allDataTables()].map((table) => table.count()));
    return counts.every((count) => count === 0);
  }
}

/** What `within` gives for a platform that has not answered in time. */
const UNANSWERED = Symbol('unanswered');

/** The answer of `work`, or `fallback` once COPY_WAIT_MS have passed without one. */
function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), COPY_WAIT_MS)));
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}

/** The copy as written, or null for none or for a text that is not one (written by another version, cut off). */
function readCopy(text: string | null): KeptOutbox | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { phoneId, userId, lastSeq, entries } = parsed as Partial<Record<keyof KeptOutbox, unknown>>;
  if (!Array.isArray(entries) || typeof lastSeq !== 'number') return null;
  const wellFormed = entries.every(
    (entry: unknown) =>
      !!entry && typeof entry === 'object' && Number.isSafeInteger((entry as OutboxEntry).seq) && !!(entry as OutboxEntry).change,
  );
  if (!wellFormed) return null;
  return {
    phoneId: typeof phoneId === 'string' ? phoneId : null,
    userId: typeof userId === 'string' ? userId : null,
    lastSeq,
    // Checked above: each entry has its number and its change.
    entries: entries as OutboxEntry[],
  };
}
