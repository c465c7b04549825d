/**
 * Runs password hashes a few at a time. Each scrypt hash takes a thread of
 * Node's small pool (shared with file reads) and 128 MiB for a while: a flood
 * of logins run all at once would stall every other request, the app's own
 * files included. Past the waiting line, a hash is refused at once.
 */
export class HashQueueFull extends Error {
  constructor() {
    super('hash queue full');
    this.name = 'HashQueueFull';
  }
}

export interface HashQueueLimits {
  /** Hashes computed at the same time. */
  concurrency: number;
  /** Hashes waiting for their turn; one more is refused. */
  waiting: number;
}

export const DEFAULT_HASH_QUEUE_LIMITS: HashQueueLimits = { concurrency: 2, waiting: 16 };

export class HashQueue {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE_LIMITS) {}

  /** Runs `work` in its turn; fails with HashQueueFull when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.line.length >= this.limits.waiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.line.shift();
      // The turn passes straight to the next one, so `running` stays as it is.
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}
