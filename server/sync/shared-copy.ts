import type { PullCounts } from '../../protocol/wire';
import { precedes, stateKey, type PullState } from './sync-state';

/** The database state a copy's rows were read at. */
export type CopyState = Pick<PullState, 'covered' | 'pending' | 'deltaFrom'>;

/**
 * The lines of one full copy (its `rows` lines, serialized), read once from
 * the database and handed to every pull that would have read the very same
 * rows. The read fills it at its own pace, never waiting for a phone; each
 * reply takes the lines from the start at its phone's pace, so a late joiner
 * replays what is already there and then follows, and a slow phone holds no
 * one else. The lines stay in memory until the copy can no longer be joined
 * and its last reader is gone, hence the size limit of `SharedCopies`.
 */
export class SharedCopy {
  readonly #lines: Buffer[] = [];
  #bytes = 0;
  #counts: PullCounts | undefined;
  #sent: PullCounts | undefined;
  #failure: Error | undefined;
  #waiting: (() => void)[] = [];
  #readers = 0;
  #joinable = true;
  #sameAt: CopyState;

  constructor(
    /** The scope and the database state the rows were read at. */
    readonly key: string,
    readonly state: CopyState,
    private readonly onIdle: (copy: SharedCopy) => void,
  ) {
    this.#sameAt = state;
  }

  /**
   * The latest state known to hold the very same rows of the scope as
   * `state`: a pull at a later state need only look for the changes since.
   */
  get sameAt(): CopyState {
    return this.#sameAt;
  }

  /** A pull found the scope's rows unchanged at this state. */
  confirm(state: CopyState): void {
    if (precedes(this.#sameAt, state)) this.#sameAt = state;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** Joined by a new pull: not failed, not closed, and not too large. */
  get joinable(): boolean {
    return this.#joinable && this.#failure === undefined;
  }

  get ended(): boolean {
    return this.#sent !== undefined || this.#failure !== undefined;
  }

  /** No new reader from now on; the lines go once the readers already in are done. */
  close(): void {
    this.#joinable = false;
    this.#checkIdle();
  }

  setCounts(counts: PullCounts): void {
    this.#counts = counts;
    this.#wake();
  }

  add(text: string): void {
    const line = Buffer.from(text);
    this.#lines.push(line);
    this.#bytes += line.length;
    this.#wake();
  }

  end(sent: PullCounts): void {
    this.#sent = sent;
    this.#wake();
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.#failure = error;
    this.#joinable = false;
    this.#wake();
    this.#checkIdle();
  }

  /** The head's counts, once the read has them. */
  async counts(): Promise<PullCounts> {
    for (;;) {
      if (this.#failure !== undefined) throw this.#failure;
      if (this.#counts !== undefined) return this.#counts;
      await this.#next();
    }
  }

  /**
   * Every line from the first, waiting for the read when the reader has
   * caught up with it; the counts the end line gives are returned. A failed
   * read throws at once, whatever the reader still had to take: its reply is
   * cut off without its end line.
   */
  async *lines(): AsyncGenerator<Buffer, PullCounts> {
    this.#readers += 1;
    try {
      for (let at = 0; ;) {
        if (this.#failure !== undefined) throw this.#failure;
        const line = this.#lines[at];
        if (line !== undefined) {
          at += 1;
          yield line;
        } else if (this.#sent !== undefined) {
          return this.#sent;
        } else {
          await this.#next();
        }
      }
    } finally {
      this.#readers -= 1;
      this.#checkIdle();
    }
  }

  #next(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }

  #checkIdle(): void {
    if (!this.joinable && this.#readers === 0 && this.ended) this.onIdle(this);
  }
}

/** A full copy larger than this is read pull by pull, as it streams: its lines would not all be kept in memory. */
export const DEFAULT_SHARED_COPY_BYTES = 64 * 1024 * 1024;

/** How long after its read ends a copy can still be joined: pulls that arrive just after, at the same state. */
export const JOIN_AFTER_MS = 2_000;

/**
 * The copies under way, by scope and database state. Memory: each copy is
 * closed to joiners past `limitBytes` (the readers already in still get the
 * whole of it), after which its scope is read pull by pull; no new copy
 * starts while those kept add up to four times the limit.
 */
export class SharedCopies {
  readonly #copies = new Map<string, SharedCopy>();
  /** The copy each scope started last: the one a pull at a later state may join. */
  readonly #newest = new Map<string, SharedCopy>();
  /** Scopes whose last copy went past the limit. */
  readonly #tooLarge = new Set<string>();

  constructor(
    readonly limitBytes = DEFAULT_SHARED_COPY_BYTES,
    readonly joinAfterMs = JOIN_AFTER_MS,
  ) {}

  /** The copy read at this very state, if it can still be joined. */
  join(scope: string, state: CopyState): SharedCopy | undefined {
    const copy = this.#copies.get(keyOf(scope, state));
    return copy?.joinable === true ? copy : undefined;
  }

  /** The scope's last copy, if it can still be joined, whatever its state. */
  newest(scope: string): SharedCopy | undefined {
    const copy = this.#newest.get(scope);
    return copy?.joinable === true ? copy : undefined;
  }

  /** A copy for the first pull of a scope and state to fill, or none: read pull by pull then. */
  start(scope: string, state: CopyState): SharedCopy | undefined {
    if (this.limitBytes <= 0 || this.#tooLarge.has(scope)) return undefined;
    let kept = 0;
    for (const copy of this.#copies.values()) kept += copy.bytes;
    if (kept >= 4 * this.limitBytes) return undefined;
    const key = keyOf(scope, state);
    const previous = this.#copies.get(key);
    if (previous !== undefined) {
      // Closed or failed, its readers still in: it leaves the map, its lines stay theirs.
      previous.close();
      this.#copies.delete(key);
    }
    const copy = new SharedCopy(key, state, (idle) => {
      if (this.#copies.get(idle.key) === idle) this.#copies.delete(idle.key);
      if (this.#newest.get(scope) === idle) this.#newest.delete(scope);
    });
    this.#copies.set(key, copy);
    this.#newest.set(scope, copy);
    return copy;
  }

  /** After each line the read adds. */
  grew(scope: string, copy: SharedCopy): void {
    if (copy.bytes <= this.limitBytes) return;
    this.#tooLarge.add(scope);
    copy.close();
  }

  ended(copy: SharedCopy): void {
    setTimeout(() => copy.close(), this.joinAfterMs).unref();
  }
}

function keyOf(scope: string, state: CopyState): string {
  return `${scope}|${stateKey(state)}`;
}
