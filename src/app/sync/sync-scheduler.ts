/** Why a synchronization is asked for; a change waits a little so that a burst of taps makes one run. */
export type SyncTrigger = 'start' | 'online' | 'foreground' | 'change' | 'periodic' | 'retry';

export interface SyncSchedule {
  /** Wait after a change before sending it, so that the next taps join the same run. */
  changeDelayMs: number;
  /** A run while the app stays open, counted from the end of the last one. */
  periodMs: number;
  /**
   * First wait after a failure; each failure doubles it, up to `maxRetryMs`.
   * Each wait is then drawn between its half and itself, so that the phones
   * of an association do not all come back at the same moments after the
   * server restarts.
   */
  firstRetryMs: number;
  /** A minute: the network's return is noticed within it, the changes waiting sent. */
  maxRetryMs: number;
  /**
   * The limit instead when nothing waits and the server did answer: a
   * failure that trying again will not soon mend (a phone too full for the
   * copy) is not paid for every minute.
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
 * When the phone synchronizes by itself. One run at a time: a trigger during
 * a run makes one more run once it ends, whatever the number of triggers. A
 * failed run is tried again after a wait that doubles each time; a success
 * ends the waiting. While offline nothing runs, and the network's return
 * runs at once.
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
      // A planned retry is kept, so that changes never cut the back-off short; the change rides on it.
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
   * A synchronization or push that failed outside the scheduler's runs (one
   * tapped by the coordinator): tried again on the same back-off. A run or a
   * retry already on its way, or a change's run about to go, is left as it
   * is.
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
