/**
 * Runs one task at a time. A call made while one runs waits for it, then one
 * more run, shared by every call made meanwhile, takes the latest argument:
 * what changed during a run is never left behind, and two runs never overlap.
 * A failure reaches only the callers of the run that failed.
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
