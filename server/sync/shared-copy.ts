import type { PullCounts } from '../../protocol/wire';
import { precedes, stateKey, type PullState } from './sync-state';

/** The database state a copy's rows were read at. */
export type CopyState = Pick<PullState, 'covered' | 'pending' | 'deltaFrom'>;

/**
 * The lines of one full copy (its `rows` lines, serialized), read once from
 * the database and handed to every pull that would have read the very same
 * rows. Each reply takes the lines from the start at its phone's pace, so a
 * late joiner replays what is already there and then follows. While the
 * copy can be joined, its lines all stay in memory and the read fills it at
 * its own pace, never waiting for a phone: a slow phone holds no one else.
 * Once it cannot (past `limitBytes`, or over), the lines every reader has
 * taken go, and the read waits while the lines held exceed `limitBytes`,
 * until the slowest reader has taken some: the memory of a copy stays
 * bounded whatever the association's size, at the cost, past the limit
 * only, of its readers going at the slowest one's pace, as a pull read on
 * its own goes at its phone's.
 */
export class SharedCopy {
  /** From `#first` on; those before are gone. */
  readonly #lines: (Buffer | undefined)[] = [];
  #first = 0;
  #bytes = 0;
  #heldBytes = 0;
  /** Where each reader is: the next line it takes. */
  readonly #readerAt = new Map<symbol, number>();
  #roomWaiting: (() => void)[] = [];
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
    readonly limitBytes = Number.POSITIVE_INFINITY,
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

  /** Of every line added. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Of the lines still in memory. */
  get heldBytes(): number {
    return this.#heldBytes;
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
    this.#dropTaken();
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
    this.#heldBytes += line.length;
    // Closed with no reader left (every phone hung up): nothing is kept.
    if (!this.#joinable) this.#dropTaken();
    this.#wake();
  }

  /** Resolves once the read may add another line: at once but past the limit, when the copy is closed to joiners. */
  async room(): Promise<void> {
    while (this.#mustWait()) await new Promise<void>((resolve) => this.#roomWaiting.push(resolve));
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
    this.#wakeRoom();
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
   * cut off without its end line. The reader holds its place from its first
   * `next()`, which a reply calls as soon as it joins.
   */
  async *lines(): AsyncGenerator<Buffer, PullCounts> {
    const reader = Symbol('reader');
    this.#readers += 1;
    this.#readerAt.set(reader, 0);
    try {
      // Joined as it closed, and started after a line went: cut off, the phone pulls again.
      if (this.#first > 0) throw new Error('copie partagée déjà entamée');
      for (let at = 0; ;) {
        if (this.#failure !== undefined) throw this.#failure;
        const line = this.#lines[at];
        if (line !== undefined) {
          at += 1;
          yield line;
          this.#readerAt.set(reader, at);
          if (!this.#joinable) this.#dropTaken();
        } else if (this.#sent !== undefined) {
          return this.#sent;
        } else {
          await this.#next();
        }
      }
    } finally {
      this.#readers -= 1;
      this.#readerAt.delete(reader);
      this.#dropTaken();
      this.#checkIdle();
    }
  }

  #mustWait(): boolean {
    return !this.#joinable && this.#failure === undefined && this.#readers > 0 && this.#heldBytes > this.limitBytes;
  }

  /** Closed to joiners: the lines before the slowest reader are no one's any more. */
  #dropTaken(): void {
    if (this.#joinable) return;
    let slowest = this.#lines.length;
    for (const at of this.#readerAt.values()) slowest = Math.min(slowest, at);
    if (slowest <= this.#first) return;
    for (; this.#first < slowest; this.#first += 1) {
      this.#heldBytes -= this.#lines[this.#first]?.length ?? 0;
      this.#lines[this.#first] = undefined;
    }
    if (!this.#mustWait()) this.#wakeRoom();
  }

  #wakeRoom(): void {
    const waiting = this.#roomWaiting;
    this.#roomWaiting = [];
    for (const resolve of waiting) resolve();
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

/** A shared copy holds about this much at most; its pulls then go at its slowest phone's pace. */
export const DEFAULT_SHARED_COPY_BYTES = 64 * 1024 * 1024;

/** How long after its read ends a copy can still be joined: pulls that arrive just after, at the same state. */
export const JOIN_AFTER_MS = 2_000;

/**
 * The copies under way, by scope and database state. Memory: each copy is
 * closed to joiners past `limitBytes`, after which it holds about that much
 * at most (the readers already in still get the whole of it), and a pull
 * that comes later starts another; no new copy starts while those still
 * read add up to four times the limit: pulls are then read one by one as
 * they stream.
 */
export class SharedCopies {
  readonly #copies = new Map<string, SharedCopy>();
  /** The copy each scope started last: the one a pull at a later state may join. */
  readonly #newest = new Map<string, SharedCopy>();
  /** Every copy still read, those no longer in `#copies` too: what the memory holds. */
  readonly #live = new Set<SharedCopy>();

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
    if (this.limitBytes <= 0) return undefined;
    let kept = 0;
    for (const copy of this.#live) kept += copy.heldBytes;
    if (kept >= 4 * this.limitBytes) return undefined;
    const key = keyOf(scope, state);
    const previous = this.#copies.get(key);
    if (previous !== undefined) {
      // Closed or failed, its readers still in: it leaves the map, its lines stay theirs.
      previous.close();
      this.#copies.delete(key);
    }
    const copy = new SharedCopy(
      key,
      state,
      (idle) => {
        this.#live.delete(idle);
        if (this.#copies.get(idle.key) === idle) this.#copies.delete(idle.key);
        if (this.#newest.get(scope) === idle) this.#newest.delete(scope);
      },
      this.limitBytes,
    );
    this.#copies.set(key, copy);
    this.#newest.set(scope, copy);
    this.#live.add(copy);
    return copy;
  }

  /** After each line the read adds. */
  grew(copy: SharedCopy): void {
    if (copy.bytes > this.limitBytes) copy.close();
  }

  ended(copy: SharedCopy): void {
    setTimeout(() => copy.close(), this.joinAfterMs).unref();
  }
}

function keyOf(scope: string, state: CopyState): string {
  return `${scope}|${stateKey(state)}`;
}
