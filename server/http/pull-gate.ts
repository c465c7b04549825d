/**
 * Lets a few pulls read at once and queues the others, first come first
 * served. Every pull reading at once shares one event loop (SQLite reads are
 * synchronous) and, on PostgreSQL, holds a pooled connection: a crowd of them
 * would leave nothing for the pushes and pages meanwhile, and end no sooner.
 */
export class PullGate {
  #reading = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new Error(`at least one pull at once, not ${limit}`);
  }

  /**
   * Resolves with the function that gives the place back, once there is one;
   * a pull whose phone hangs up while queued gives up its turn by `left`.
   */
  enter(left: Promise<void>): Promise<(() => void) | undefined> {
    if (this.#reading < this.limit) {
      this.#reading += 1;
      return Promise.resolve(this.#release());
    }
    return new Promise((resolve) => {
      const turn = () => {
        this.#reading += 1;
        resolve(this.#release());
      };
      this.#waiting.push(turn);
      void left.then(() => {
        const at = this.#waiting.indexOf(turn);
        if (at < 0) return;
        this.#waiting.splice(at, 1);
        resolve(undefined);
      });
    });
  }

  #release(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#reading -= 1;
      this.#waiting.shift()?.();
    };
  }
}
