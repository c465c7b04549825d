/** Why a synchronization is asked for; a change waits a little so that a burst of taps makes one run. */
export type SyncTrigger = 'start' | 'online' | 'foreground' | 'change' | 'periodic' | 'retry';

export interface SyncSchedule {
  /** Wait after a change before sending it, so that the next taps join the same run. */
  changeDelayMs: number;
  /** A run while the app stays open, counted from the end of the last one. */
  periodMs: number;
  /**
   * First wait after a failure, doubled by each, up to `maxRetryMs`; each wait
   * drawn between its half and itself, so that an association's phones do not
   * come back together (sync-scheduler.spec.ts, "draws each wait, so that
   * phones failing together do not come back together").
   */
  firstRetryMs: number;
  /** A minute: the network's return is noticed within it, the changes waiting sent. */
  maxRetryMs: number;
  /**
   * The limit when nothing waits and the server did answer, so that a failure
   * retrying will not soon mend (a phone too full) is not paid every minute.
   */
  idleMaxRetryMs: number;
}

export const DEFAULT_SYNC_SCHEDULE: SyncSchedule = {
  changeDelayMs: 3_000,
  periodMs: 5 * 60_000,
  firstRetryMs: 5_000,
  maxRetryMs: 60_000,
  idleMaxRetryMs: 5 * 60_000,
};

/** What a run ended with: a failure that retrying cannot mend (an ended session) stops the runs until `resume`. */
export type RunOutcome = 'done' | 'failed' | 'stopped';

/**
 * When the phone synchronizes by itself, all in sync-scheduler.spec.ts: one
 * run at a time ("runs one at a time: triggers during a run make a single run
 * after it"), failures on a doubling back-off ("tries a failed run again after
 * waits that double up to the limit, and a success ends them"), nothing
 * offline ("runs nothing offline, drops the planned retry, and runs at once
 * when the network returns").
 */
export class SyncScheduler {
  private running = false;
  private again = false;
  private online = true;
  private stopped = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDue: SyncTrigger | null = null;
  private disposed = false;

  constructor(
    private readonly run: (trigger: SyncTrigger) => Promise<RunOutcome>,
    private readonly schedule: SyncSchedule = DEFAULT_SYNC_SCHEDULE,
    /** In [0, 1), as Math.random. */
    private readonly random: () => number = Math.random,
    /** Whether changes wait or the server gave no answer: then the waits stop at `maxRetryMs`. */
    private readonly urgent: () => boolean = () => true,
  ) {}

  /**
   * The wait before the next try after `failures` failures in a row, `draw`
   * in [0, 1) placing it between its half and itself; `urgent` as the
   * constructor's.
   */
  static retryDelay(schedule: SyncSchedule, failures: number, draw: number, urgent: boolean): number {
    const limit = urgent ? schedule.maxRetryMs : schedule.idleMaxRetryMs;
    const ceiling = Math.min(limit, schedule.firstRetryMs * 2 ** Math.max(0, failures - 1));
    return Math.round(ceiling * (0.5 + draw / 2));
  }

  get isRunning(): boolean {
    return this.running;
  }

  trigger(trigger: SyncTrigger): void {
    if (this.disposed) return;
    if (trigger === 'online') this.online = true;
    if (!this.online || this.stopped) return;
    if (trigger === 'change') {
      // Changes never cut the back-off short (sync-scheduler.spec.ts, "keeps a planned retry over a
      // change made meanwhile, which rides on it instead of cutting the wait short").
      if (this.timerDue === 'retry') return;
      this.plan('change', this.schedule.changeDelayMs);
      return;
    }
    this.now(trigger);
  }

  /** Without network no run starts; a planned one waits for the network's return. */
  offline(): void {
    this.online = false;
    this.clearTimer();
  }

  /**
   * A failure outside the scheduler's runs (a tapped synchronization) joins
   * the same back-off; a run or retry on its way is left alone
   * (sync-scheduler.spec.ts, "is ignored while a run is going, whose own
   * outcome counts, and after an ended session").
   */
  failedElsewhere(): void {
    if (this.disposed || this.stopped || this.running) return;
    this.failures += 1;
    if (!this.online || this.timerDue === 'retry' || this.timerDue === 'change') return;
    this.plan('retry', this.retryDelay());
  }

  /** After an ended session: no run until a new login. A success elsewhere ends the retries too. */
  resume(): void {
    this.stopped = false;
    this.failures = 0;
    if (this.timerDue === 'retry') this.plan('periodic', this.schedule.periodMs);
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
  }

  private now(trigger: SyncTrigger): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    this.running = true;
    void this.run(trigger)
      .catch((): RunOutcome => 'failed')
      .then((outcome) => this.ended(outcome));
  }

  private ended(outcome: RunOutcome): void {
    this.running = false;
    if (this.disposed) return;
    if (outcome === 'stopped') {
      this.stopped = true;
      this.again = false;
      this.clearTimer();
      return;
    }
    if (outcome === 'failed') {
      this.failures += 1;
      this.again = false;
      if (this.online) this.plan('retry', this.retryDelay());
      return;
    }
    this.failures = 0;
    if (this.again) {
      this.again = false;
      this.now('change');
      return;
    }
    this.plan('periodic', this.schedule.periodMs);
  }

  private retryDelay(): number {
    return SyncScheduler.retryDelay(this.schedule, this.failures, this.random(), this.urgent());
  }

  private plan(trigger: SyncTrigger, delayMs: number): void {
    this.clearTimer();
    this.timerDue = trigger;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerDue = null;
      if (this.online && !this.stopped) this.now(trigger);
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerDue = null;
  }
}
