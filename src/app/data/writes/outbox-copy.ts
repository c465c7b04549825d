import type { OutboxEntry } from '../../../../protocol/changes';
import type { AppDatabase, Setting } from '../store/app-database';
import type { PlatformPreferences } from '../platform-preferences';
import { LAST_SEQ_SETTING, PHONE_ID_SETTING, USER_ID_SETTING } from '../store/outbox-settings';

/** The key of the copy in the platform's storage. */
export const OUTBOX_COPY_KEY = 'amap.outbox';

/**
 * The longest the start or a change waits for the platform's storage, which
 * answers in milliseconds: one that hangs must not hold the coordinator up
 * (outbox-copy.spec.ts, "records a change without waiting long for a
 * platform storage that never answers").
 */
export const COPY_WAIT_MS = 2_000;

/**
 * Beside the changes: the phone's identifier and last number, without which
 * the server would mistake changes sent again for new ones or the reverse;
 * and their coordinator, so that no other one sends them.
 */
interface KeptOutbox {
  phoneId: string | null;
  userId: string | null;
  lastSeq: number;
  entries: OutboxEntry[];
}

/**
 * A second copy of the pending changes in the platform's own storage, for a
 * system that empties a web view's IndexedDB (iOS may) (outbox-copy.spec.ts,
 * "come back into a store the system emptied, under the same phone and
 * numbers, and are applied once"). Written whole after each commit that
 * changed the outbox, one write at a time so that an older state never
 * overwrites a newer one.
 */
export class OutboxCopy {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: AppDatabase,
    private readonly preferences: PlatformPreferences,
  ) {}

  /**
   * Gives how many changes came back. A store that still holds its content is
   * the reference: the copy may lag behind it (the app stopped between the two
   * writes) and is written again from it.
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
   * Waits at most COPY_WAIT_MS; a failure leaves the previous copy, rewritten
   * whole at the next change (outbox-copy.spec.ts, "records a change even
   * when the platform storage refuses its copy").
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
