/**
 * One task at a time: a call made while one runs waits for it, then one more
 * run, shared by every call made meanwhile, takes the latest argument. A
 * failure reaches only its own run's callers (outbox-sender.spec.ts, "pushes
 * again after a failed push, for a request that waited on it, and the failure
 * reaches only its own caller").
 */
export class SingleFlight<A> {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private nextArgument?: { value: A };

  constructor(private readonly task: (argument: A) => Promise<void>) {}

  /** True while a run is on its way or waits for the one on its way. */
  get running(): boolean {
    return this.current !== null;
  }

  run(argument: A): Promise<void> {
    if (!this.current) return this.start(argument);
    this.nextArgument = { value: argument };
    this.next ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        const { value } = this.nextArgument ?? { value: argument };
        return this.start(value);
      });
    return this.next;
  }

  private start(argument: A): Promise<void> {
    const run = this.task(argument).finally(() => {
      // While a next run waits, `current` stays set so that a call made meanwhile joins it rather than starting one beside it.
      if (this.current === run && !this.next) this.current = null;
    });
    this.current = run;
    return run;
  }
}
