import type { OutboxEntry } from '../../../../protocol/changes';
import { SNAPSHOT_TABLES, type Id, type Snapshot } from '../../../../protocol/records';
import type { CopyPosition, Rejection } from '../../../../protocol/wire';
import { type AppDatabase, type DataSet, type Generation, GENERATION_SETTING, otherGeneration } from '../store/app-database';
import { PHONE_ID_SETTING, USER_ID_SETTING } from '../store/outbox-settings';
import { applyChange, dropUnkeptTargets } from '../writes/change-applier';
import { type Delta, DeltaCopy, writeDelta } from './delta-copy';
import type { PullHead, PullWriter } from './pull-writer';
import { RefusedChange } from '../refused-change';
import { CopyProgress } from './copy-progress';
import { ResumedCopy } from './resumed-copy';
import { ServerError } from './server-error';
import { StagedCopy } from './staged-copy';

export const PENDING_OF_ANOTHER_COORDINATOR =
  "Ce téléphone garde des modifications d'un autre coordinateur, pas encore envoyées : connectez-vous d'abord avec son compte pour les synchroniser.";

/** Rows handed to the writer at a time when a whole snapshot replaces the content, as a pull's batches would come. */
const WRITE_BATCH = 2000;

/** What the server gave with the content the phone holds, handed back at the next pull for a delta. */
export const COOKIE_SETTING = 'pullCookie';

/**
 * Changes accepted that no pull has brought back yet: a push answered while
 * a pull arrives left that pull without them, so they are put back over its
 * content until a pull's `lastApplied` covers them
 * (sync-store-push-during-pull.spec.ts, "forgets it once a pull covers it, so
 * that the server has the last word").
 */
export const SENT_AHEAD_SETTING = 'sentAhead';

/**
 * What the server's answers do to the phone: the outbox settled after a push,
 * the content replaced by the server's with the changes still pending put
 * back over it, and the identifier and coordinator the outbox goes under.
 * The changes themselves are recorded by the outbox (`writes/outbox.ts`).
 */
export class SyncStore {
  constructor(
    private readonly db: AppDatabase,
    /** Told once content from the server has taken effect. */
    private readonly changed: () => void,
    /** Called once a transaction that changed the outbox or the phone's identifier has committed; awaited, and never fails. */
    private readonly outboxChanged: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /**
   * A refused change stays applied on the phone and no delta would undo it,
   * so the next pull is a full copy (delta-pull.spec.ts, "asks for a full copy
   * after the server refused a change, whose effect no delta would undo").
   */
  async acknowledge(lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    await this.db.transaction('rw', [this.db.outbox, this.db.rejected, this.db.settings], async () => {
      const accepted = await this.settle(lastApplied, rejected);
      if (accepted.length > 0) await this.setSetting(SENT_AHEAD_SETTING, [...(await this.sentAhead()), ...accepted]);
      if (rejected.length > 0) await this.db.settings.delete(COOKIE_SETTING);
    });
    await this.outboxChanged();
  }

  /**
   * A full copy goes into the generation the screens do not read; a delta is
   * gathered. On `finish`, one transaction settles the outbox, puts the pending
   * changes back over the new content and makes it the one read
   * (server-api-pull.spec.ts, "takes the pending changes over the new content
   * when it takes effect").
   */
  async beginPull(head: PullHead, rejected: readonly Rejection[] = []): Promise<PullWriter> {
    if (head.mode === 'delta') {
      const base = head.since === undefined ? await this.pullCookie() : head.since;
      return new DeltaCopy((delta) => this.applyDelta(delta, head, rejected, base));
    }
    const staging = otherGeneration(await this.db.storedGeneration());
    const commit = () => this.switchTo(staging, head, rejected);
    if (head.mode === 'resume') return this.resumeCopy(staging, head, commit);
    // Forgotten first: a position over an emptied generation would resume a copy missing its start.
    await CopyProgress.forget(this.db);
    await this.clearGeneration(staging);
    const progress = head.cookie === null ? undefined : CopyProgress.start(this.db, staging, head.cookie);
    return new StagedCopy(this.db, this.db.dataSet(staging), commit, { progress });
  }

  /**
   * Where the next pull may take up a full copy that was cut: the rows it
   * kept in the generation the screens do not read, and its cookie; null
   * when there is none to take up.
   */
  async copyPosition(): Promise<CopyPosition | null> {
    const staging = otherGeneration(await this.db.storedGeneration());
    return (await CopyProgress.kept(this.db, staging))?.position ?? null;
  }

  /** A server answers `resume` only to a pull that named a position: without one kept, the reply is no answer. */
  private async resumeCopy(staging: Generation, head: PullHead, commit: () => Promise<void>): Promise<PullWriter> {
    const progress = await CopyProgress.kept(this.db, staging);
    if (!progress || head.cookie === null) {
      await CopyProgress.forget(this.db);
      throw new ServerError(0, '');
    }
    return new ResumedCopy(this.db, staging, progress, head.cookie, commit);
  }

  /** Replaces the whole content by `snapshot`, as a full pull would; a failure leaves everything as it was. */
  async replaceContent(snapshot: Snapshot, lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    const writer = await this.beginPull({ mode: 'full', lastApplied, cookie: null }, rejected);
    for (const table of SNAPSHOT_TABLES) {
      const rows = snapshot[table];
      for (let start = 0; start < rows.length; start += WRITE_BATCH) await writer.rows(table, rows.slice(start, start + WRITE_BATCH));
    }
    await writer.finish();
  }

  /** The cookie of the content the phone holds; null when the next pull must be a full copy. */
  async pullCookie(): Promise<string | null> {
    return (await this.getSetting<string>(COOKIE_SETTING)) ?? null;
  }

  async phoneId(): Promise<string> {
    let made = false;
    const id = await this.db.transaction('rw', this.db.settings, async () => {
      const known = await this.getSetting<string>(PHONE_ID_SETTING);
      if (known) return known;
      made = true;
      const fresh = crypto.randomUUID();
      await this.db.settings.put({ key: PHONE_ID_SETTING, value: fresh });
      return fresh;
    });
    // Before anything is sent under it: changes sent again under another identifier would be applied twice.
    if (made) await this.outboxChanged();
    return id;
  }

  /**
   * The server ties a phone identifier to its first coordinator, so a phone
   * handed over gets a new one; changes still waiting must reach the server
   * under the previous coordinator first.
   */
  async switchCoordinator(userId: Id): Promise<void> {
    await this.db.transaction('rw', [this.db.settings, this.db.outbox], async () => {
      const previous = await this.getSetting<string>(USER_ID_SETTING);
      if (previous === undefined || previous === String(userId)) return;
      if ((await this.db.outbox.count()) > 0) throw new RefusedChange(PENDING_OF_ANOTHER_COORDINATOR);
      await this.db.settings.delete(PHONE_ID_SETTING);
      // The content was the previous coordinator's: the new one's comes whole.
      await this.db.settings.delete(COOKIE_SETTING);
      await this.db.settings.delete(SENT_AHEAD_SETTING);
      await CopyProgress.forget(this.db);
      await this.db.settings.put({ key: USER_ID_SETTING, value: String(userId) });
    });
  }

  getSetting<T>(key: string): Promise<T | undefined> {
    return this.db.setting<T>(key);
  }

  async setSetting(key: string, value: unknown): Promise<void> {
    await this.db.settings.put({ key, value });
  }

  /**
   * `base` is the cookie the delta goes over. A push refused meanwhile has
   * forgotten it, and only a full copy undoes the refused change, so the
   * delta's cookie is not kept either (sync-store-push-during-pull.spec.ts,
   * "keeps no cookie from a delta when a push was refused while it arrived:
   * the refused change stays until a full copy").
   */
  private async applyDelta(delta: Delta, head: PullHead, rejected: readonly Rejection[], base: string | null): Promise<void> {
    const tables = [...this.db.allDataTables(), this.db.outbox, this.db.rejected, this.db.settings];
    await this.db.transaction('rw', tables, async () => {
      const generation = await this.db.storedGeneration();
      this.db.useGeneration(generation);
      const set = this.db.dataSet(generation);
      await writeDelta(set, delta);
      const stale = base === null || (await this.pullCookie()) !== base;
      await this.settleOver(set, stale ? { ...head, cookie: null } : head, rejected);
    });
    this.changed();
    await this.outboxChanged();
  }

  private async switchTo(staging: Generation, head: PullHead, rejected: readonly Rejection[]): Promise<void> {
    const set = this.db.dataSet(staging);
    const tables = [...this.db.generationTables(staging), this.db.outbox, this.db.rejected, this.db.settings];
    await this.db.transaction('rw', tables, async () => {
      if ((await this.db.storedGeneration()) === staging) throw new Error('La copie reçue a déjà pris la place de la précédente');
      await this.settleOver(set, head, rejected);
      await this.db.settings.put({ key: GENERATION_SETTING, value: staging });
      await CopyProgress.forget(this.db);
    });
    this.db.useGeneration(staging);
    this.changed();
    await this.outboxChanged();
    // Only disk space is at stake: the next full copy empties it anyway.
    await this.clearGeneration(otherGeneration(staging)).catch(() => undefined);
  }

  /**
   * Inside the transaction that makes new content the one read: drops from
   * the outbox what the server has dealt with, puts the changes still
   * pending back over the content, and keeps the cookie that describes it.
   */
  private async settleOver(set: DataSet, head: PullHead, rejected: readonly Rejection[]): Promise<void> {
    const accepted = await this.settle(head.lastApplied, rejected);
    const sent = await this.sentAhead();
    const ahead = sent.filter((entry) => entry.seq > head.lastApplied);
    await this.setSetting(SENT_AHEAD_SETTING, ahead);
    await dropUnkeptTargets(set, [...sent.filter((entry) => entry.seq <= head.lastApplied), ...accepted]);
    for (const entry of [...ahead, ...(await this.db.outbox.orderBy('seq').toArray())]) await applyChange(set, entry.change);
    if (head.cookie === null) await this.db.settings.delete(COOKIE_SETTING);
    else await this.db.settings.put({ key: COOKIE_SETTING, value: head.cookie });
  }

  private async clearGeneration(generation: Generation): Promise<void> {
    const tables = this.db.generationTables(generation);
    await this.db.transaction('rw', tables, () => Promise.all(tables.map((table) => table.clear())));
  }

  /** Takes out of the outbox what the server has dealt with, its refusals kept aside; gives back what it accepted. */
  private async settle(lastApplied: number, rejected: readonly Rejection[]): Promise<OutboxEntry[]> {
    const done = await this.db.outbox.where('seq').belowOrEqual(lastApplied).toArray();
    const reasons = new Map(rejected.map((rejection) => [rejection.seq, rejection.message]));
    const refused = done.filter((entry) => reasons.has(entry.seq)).map((entry) => ({ ...entry, message: reasons.get(entry.seq) ?? '' }));
    await this.db.rejected.bulkPut(refused);
    await this.db.outbox.bulkDelete(done.map((entry) => entry.seq));
    return done.filter((entry) => !reasons.has(entry.seq));
  }

  private async sentAhead(): Promise<OutboxEntry[]> {
    return (await this.getSetting<OutboxEntry[]>(SENT_AHEAD_SETTING)) ?? [];
  }
}
