/*
 * Tests SyncScheduler on its own, without Angular, on a fake clock. The harness hands it a run
 * that stays open until the test ends it with an outcome, and a random source fed from a list, so
 * each wait can be computed beforehand. The tests then follow the cycle: a trigger starts a run,
 * its outcome decides the next wait, and the triggers recorded in `runs` tell why each run began.
 * An ended run reaches the scheduler through a promise, so the clock has to be advanced, if only
 * by 0 ms, before its effect shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunOutcome, type SyncSchedule, SyncScheduler, type SyncTrigger } from './sync-scheduler';

/**
 * Written out here instead of taking DEFAULT_SYNC_SCHEDULE, so that the times expected below
 * depend on these numbers alone. Retry waits start at 5 s and double; they stop at 60 s while
 * something is urgent and at 300 s otherwise.
 */
const SCHEDULE: SyncSchedule = {
  changeDelayMs: 3_000,
  periodMs: 300_000,
  firstRetryMs: 5_000,
  maxRetryMs: 60_000,
  idleMaxRetryMs: 300_000,
};

/** The largest draw of Math.random: each wait at its ceiling. */
const HIGHEST_DRAW = 1 - Number.EPSILON;

/** A run the test ends by hand, with the outcome it chooses; `draws` feeds the scheduler's random, then HIGHEST_DRAW. */
function harness(draws: number[] = []) {
  // In the order the runs began, ended ones included, so an index names the same run for the whole
  // test.
  const runs: { trigger: SyncTrigger; end: (outcome: RunOutcome) => void }[] = [];
  let active = 0;
  // A high-water mark: two runs that overlapped would leave 2 here even after both had ended.
  let mostAtOnce = 0;
  // The check for urgency is left out, and the waits then stop at maxRetryMs, as the doubling test
  // below shows.
  const scheduler = new SyncScheduler(
    (trigger) =>
      new Promise<RunOutcome>((resolve) => {
        active += 1;
        mostAtOnce = Math.max(mostAtOnce, active);
        runs.push({
          trigger,
          end: (outcome) => {
            // Lowered before the promise resolves, so a run started by this ending is not counted
            // as overlapping it.
            active -= 1;
            resolve(outcome);
          },
        });
      }),
    SCHEDULE,
    () => draws.shift() ?? HIGHEST_DRAW,
  );
  // mostAtOnce is a function because the number itself would be copied now, while still 0.
  return { scheduler, runs, mostAtOnce: () => mostAtOnce };
}

/** Lets the run's ending reach the scheduler. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('SyncScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<SyncTrigger>(['start', 'online', 'foreground'])('runs at once on %s', (trigger) => {
    const { scheduler, runs } = harness();
    scheduler.trigger(trigger);
    // No time passes before this check: the run has begun by the time trigger() returns.
    expect(runs.map((run) => run.trigger)).toEqual([trigger]);
  });

  it('runs a burst of changes once, after the delay counted from the last of them', async () => {
    const { scheduler, runs } = harness();
    scheduler.trigger('change');
    await vi.advanceTimersByTimeAsync(2_000);
    scheduler.trigger('change');
    // The changes come at 0 and 2 s, and this reaches 4,999 ms. A delay counted from the first
    // change would have run at 3 s.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.trigger)).toEqual(['change']);
  });

  it('runs one at a time: triggers during a run make a single run after it', async () => {
    const { scheduler, runs, mostAtOnce } = harness();
    scheduler.trigger('start');
    scheduler.trigger('foreground');
    scheduler.trigger('online');
    // Ten seconds with the first run still open show that the two waiting triggers do not start
    // beside it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(1);
    runs[0]!.end('done');
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]!.end('done');
    await settle();
    // The two triggers were used up together by the second run, so its end brings no third.
    expect(runs).toHaveLength(2);
    expect(mostAtOnce()).toBe(1);
  });

  it('tries a failed run again after waits that double up to the limit, and a success ends them', async () => {
    const { scheduler, runs } = harness();
    scheduler.trigger('start');
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      runs.at(-1)!.end('failed');
      await settle();
      // Taken after the ending has settled, so the loop below times the planned wait, in steps of
      // one second.
      const before = runs.length;
      let waited = 0;
      while (runs.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    // The fifth step would be 80 s and is cut to 60 s, where the waits then stay.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    expect(runs.slice(1).every((run) => run.trigger === 'retry')).toBe(true);
    runs.at(-1)!.end('done');
    await settle();
    // The period counts from the success. The seven runs so far are the start and its six retries.
    await vi.advanceTimersByTimeAsync(SCHEDULE.periodMs - 1);
    expect(runs).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.at(-1)!.trigger).toBe('periodic');
  });

  it.each<[number, number, boolean, number]>([
    [1, 0, true, 2_500],
    [1, 0.5, true, 3_750],
    [1, HIGHEST_DRAW, true, 5_000],
    [3, 0, true, 10_000],
    [5, HIGHEST_DRAW, true, 60_000],
    [12, 0, true, 30_000],
    [12, HIGHEST_DRAW, true, 60_000],
    [5, HIGHEST_DRAW, false, 80_000],
    [12, HIGHEST_DRAW, false, 300_000],
  ])(
    'after %i failures, a draw of %d (urgent: %s) waits %i ms: between half its step and the step, a minute at most while urgent',
    (failures, draw, urgent, wait) => {
      // The step is 5 s doubled for each failure after the first, then capped; the draw picks a
      // point in its upper half. Three failures give a step of 20 s, so a draw of 0 waits 10 s.
      // Five give 80 s, cut to 60 s when urgent and left whole when not. Twelve give 10,240 s, cut
      // to 60 or 300 s.
      expect(SyncScheduler.retryDelay(SCHEDULE, failures, draw, urgent)).toBe(wait);
    },
  );

  it('waits up to the idle limit when nothing is urgent, and a minute as soon as it is', async () => {
    let urgent = false;
    const runs: SyncTrigger[] = [];
    // Built without the harness because each run has to fail at once, with no help from the test,
    // and because the urgency changes on the way.
    const scheduler = new SyncScheduler(
      async (trigger) => (runs.push(trigger), 'failed'),
      SCHEDULE,
      () => HIGHEST_DRAW,
      () => urgent,
    );
    scheduler.trigger('start');
    // 5, 10, 20, 40, 80 s: six runs in 155 s; the next wait, 160 s, is over a minute.
    await vi.advanceTimersByTimeAsync(155_000);
    // The start at 0, then retries at 5, 15, 35, 75 and 155 s.
    expect(runs).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(60_000);
    // At 215 s a wait capped at a minute would just have ended; the planned one lasts until 315 s.
    expect(runs).toHaveLength(6);
    // A change recorded meanwhile: the wait after the next failure is a minute.
    urgent = true;
    // The urgency is read when a wait is planned, so the one under way still runs its full length,
    // from 215 to 315 s. The failure there then plans 60 s, and the eighth run comes at 375 s.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(runs).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(8);
    // This run never succeeds, so another retry is planned at this point.
    scheduler.dispose();
  });

  it('draws each wait, so that phones failing together do not come back together', async () => {
    // A draw of 0 on the 5 s step waits 2,500 ms; 0.5 on the 10 s step waits 5,000 + 2,500 = 7,500
    // ms.
    const { scheduler, runs } = harness([0, 0.5]);
    scheduler.trigger('start');
    runs[0]!.end('failed');
    await settle();
    await vi.advanceTimersByTimeAsync(2_499);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
    runs[1]!.end('failed');
    await settle();
    await vi.advanceTimersByTimeAsync(7_499);
    expect(runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.trigger)).toEqual(['start', 'retry', 'retry']);
  });

  describe('a failure reported from elsewhere (a synchronization tapped by the coordinator)', () => {
    it('is tried again on the same back-off, each report doubling the wait, and a success ends it', async () => {
      const { scheduler, runs } = harness();
      // No run has taken place yet: the report counts as the first failure and plans the first
      // wait.
      scheduler.failedElsewhere();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(runs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs.map((run) => run.trigger)).toEqual(['retry']);
      runs[0]!.end('failed');
      // Needs no settle() before it: the asynchronous advance lets the ended run reach the
      // scheduler before the clock moves, so the 10 s count in full.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(runs).toHaveLength(2);
      runs[1]!.end('done');
      await settle();
      scheduler.failedElsewhere();
      // Without the success in between, this third failure would have waited 20 s.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(runs).toHaveLength(3);
    });

    it('replaces a planned periodic run, which would come minutes later', async () => {
      const { scheduler, runs } = harness();
      scheduler.trigger('start');
      runs[0]!.end('done');
      await settle();
      scheduler.failedElsewhere();
      // The success had planned a periodic run 300 s away; the report puts a retry at 5 s in its
      // place.
      await vi.advanceTimersByTimeAsync(SCHEDULE.firstRetryMs);
      expect(runs.map((run) => run.trigger)).toEqual(['start', 'retry']);
    });

    it.each<[string, (scheduler: SyncScheduler) => void, string[]]>([
      ['a change about to go', (scheduler) => scheduler.trigger('change'), ['change']],
      ['the network reported gone', (scheduler) => scheduler.offline(), []],
    ])('leaves %s as it is', async (_case, before, triggers) => {
      const { scheduler, runs } = harness();
      before(scheduler);
      scheduler.failedElsewhere();
      // The planned change runs at 3 s, before a 5 s retry could. The test leaves that run open,
      // so the further minute would show a retry added beside it. Offline, neither wait brings a
      // run.
      await vi.advanceTimersByTimeAsync(SCHEDULE.changeDelayMs);
      expect(runs.map((run) => run.trigger)).toEqual(triggers);
      await vi.advanceTimersByTimeAsync(SCHEDULE.maxRetryMs);
      expect(runs.map((run) => run.trigger)).toEqual(triggers);
    });

    it('is ignored while a run is going, whose own outcome counts, and after an ended session', async () => {
      const { scheduler, runs } = harness();
      scheduler.trigger('start');
      // Two reports, one during the run and one after it ended as 'stopped'; neither plans
      // anything in the ten minutes that follow.
      scheduler.failedElsewhere();
      runs[0]!.end('stopped');
      await settle();
      scheduler.failedElsewhere();
      await vi.advanceTimersByTimeAsync(SCHEDULE.periodMs * 2);
      expect(runs).toHaveLength(1);
    });

    it('gives way to the periodic run when a synchronization succeeds meanwhile (resume)', async () => {
      const { scheduler, runs } = harness();
      scheduler.failedElsewhere();
      scheduler.resume();
      // The dropped retry would have come at 5 s, well within this wait.
      await vi.advanceTimersByTimeAsync(SCHEDULE.periodMs - 1);
      expect(runs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs.map((run) => run.trigger)).toEqual(['periodic']);
    });
  });

  it('keeps a planned retry over a change made meanwhile, which rides on it instead of cutting the wait short', async () => {
    const { scheduler, runs } = harness();
    scheduler.trigger('start');
    runs[0]!.end('failed');
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    scheduler.trigger('change');
    // On its own the change made at 1 s would have run at 4 s; at 4,999 ms nothing has, and the
    // retry due at 5 s carries it.
    await vi.advanceTimersByTimeAsync(SCHEDULE.firstRetryMs - 1_000 - 1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.trigger)).toEqual(['start', 'retry']);
  });

  it('a success brings the first wait back for the next failure', async () => {
    const { scheduler, runs } = harness();
    scheduler.trigger('start');
    runs[0]!.end('failed');
    await vi.advanceTimersByTimeAsync(5_000);
    runs[1]!.end('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    runs[2]!.end('done');
    await settle();
    scheduler.trigger('foreground');
    runs[3]!.end('failed');
    // Two failures came before the success, so a count carried over would wait 20 s here. The five
    // runs are the start, two retries, the foreground and this retry.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toHaveLength(5);
  });

  it('runs nothing offline, drops the planned retry, and runs at once when the network returns', async () => {
    const { scheduler, runs } = harness();
    scheduler.trigger('start');
    runs[0]!.end('failed');
    await settle();
    scheduler.offline();
    scheduler.trigger('change');
    scheduler.trigger('foreground');
    // Long enough for the dropped retry, the change and a periodic run, had any of them survived
    // going offline.
    await vi.advanceTimersByTimeAsync(SCHEDULE.periodMs * 2);
    expect(runs).toHaveLength(1);
    scheduler.trigger('online');
    expect(runs.map((run) => run.trigger)).toEqual(['start', 'online']);
  });

  it('stops after an ended session until it is resumed', async () => {
    const { scheduler, runs } = harness();
    scheduler.trigger('start');
    runs[0]!.end('stopped');
    await settle();
    scheduler.trigger('change');
    // The network's return lifts an offline pause but not this stop, which waits for resume().
    scheduler.trigger('online');
    await vi.advanceTimersByTimeAsync(SCHEDULE.periodMs * 2);
    expect(runs).toHaveLength(1);
    scheduler.resume();
    scheduler.trigger('foreground');
    // One run more, at once: resume() starts none itself but lets the foreground trigger through
    // again.
    expect(runs).toHaveLength(2);
  });

  it('counts a run that throws as a failure', async () => {
    // The harness can only end a run with an outcome, so a rejected promise needs a scheduler of
    // its own.
    const scheduler = new SyncScheduler(
      () => Promise.reject(new Error('panne')),
      SCHEDULE,
      () => HIGHEST_DRAW,
    );
    // The runner keeps no record here, so the test watches the private method that starts the
    // runs. The spy still calls through, and the cast is needed because TypeScript hides the
    // method.
    const run = vi.spyOn(scheduler as unknown as { now(trigger: SyncTrigger): void }, 'now');
    scheduler.trigger('start');
    await vi.advanceTimersByTimeAsync(SCHEDULE.firstRetryMs);
    // The rejection led to the same 5 s retry as a 'failed' outcome would.
    expect(run.mock.calls.map(([trigger]) => trigger)).toEqual(['start', 'retry']);
    scheduler.dispose();
  });
});
