/**
 * Limits wrong passwords over a sliding window, so that guessing is slow
 * while the owner of an attacked account still gets in:
 *
 * - per account and address: the guesses of one attacker at one password;
 * - per address: one attacker trying many accounts;
 * - per account, from any address, past a much higher threshold, and only
 *   for addresses that have themselves failed on that account: anyone who
 *   knows a coordinator's e-mail could otherwise lock them out, while an
 *   address that has not failed always gets its password checked.
 *
 * An attempt counts from the moment it starts, not when its hash is done:
 * parallel attempts cannot all pass the check before any of them fails. A
 * success takes its own attempt back and clears its account and address.
 *
 * Kept in memory: a restart forgets the counts, and several server processes
 * would each count on their own. Both are acceptable for one association's
 * server; a shared store would be needed beyond that.
 */
export interface LoginLimit {
  maxFailures: number;
  windowMs: number;
}

export interface LoginLimits {
  accountAndAddress: LoginLimit;
  address: LoginLimit;
  account: LoginLimit;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  accountAndAddress: { maxFailures: 5, windowMs: FIFTEEN_MINUTES },
  address: { maxFailures: 20, windowMs: FIFTEEN_MINUTES },
  account: { maxFailures: 100, windowMs: FIFTEEN_MINUTES },
};

/** An attempt under way: it counts as a failure unless told otherwise. */
export interface LoginAttempt {
  /** Seconds to wait when the attempt is refused; 0 when it may go on. */
  readonly retryAfterSeconds: number;
  /** The password was right: the attempt is taken back and its account and address forgotten. */
  succeeded(): void;
  /** The password was never checked (the server was too busy): the attempt is taken back. */
  abandoned(): void;
}

// Bounds the memory an attacker can make the server spend on counters.
const SWEEP_ABOVE = 10_000;
const MAX_KEYS = 100_000;

type Kind = keyof LoginLimits;

export class LoginLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the attempt at once and tells whether it may go on. */
  start(account: string, address: string): LoginAttempt {
    const now = this.now();
    const keys: Record<Kind, string> = {
      accountAndAddress: `compte+ip:${account}\u0000${address}`,
      address: `ip:${address}`,
      account: `compte:${account}`,
    };
    const pairFailed = this.recent(keys.accountAndAddress, 'accountAndAddress', now).length > 0;
    const checked: Kind[] = pairFailed ? ['accountAndAddress', 'address', 'account'] : ['accountAndAddress', 'address'];
    const waitMs = Math.max(0, ...checked.map((kind) => this.waitMs(keys[kind], kind, now)));
    if (waitMs > 0) return { retryAfterSeconds: Math.ceil(waitMs / 1000), succeeded: () => undefined, abandoned: () => undefined };

    for (const kind of Object.keys(keys) as Kind[]) this.add(keys[kind], kind, now);
    if (this.attempts.size > SWEEP_ABOVE) this.sweep(now);
    const takeBack = () => {
      for (const kind of Object.keys(keys) as Kind[]) this.remove(keys[kind], now);
    };
    return {
      retryAfterSeconds: 0,
      succeeded: () => {
        takeBack();
        this.attempts.delete(keys.accountAndAddress);
      },
      abandoned: takeBack,
    };
  }

  private waitMs(key: string, kind: Kind, now: number): number {
    const { maxFailures, windowMs } = this.limits[kind];
    const recent = this.recent(key, kind, now);
    // The oldest failure that still counts towards the limit; none while under it.
    const oldest = recent[recent.length - maxFailures];
    if (recent.length < maxFailures || oldest === undefined) return 0;
    return oldest + windowMs - now;
  }

  private recent(key: string, kind: Kind, now: number): number[] {
    const windowMs = this.limits[kind].windowMs;
    return (this.attempts.get(key) ?? []).filter((at) => at > now - windowMs);
  }

  private add(key: string, kind: Kind, now: number): void {
    const recent = this.recent(key, kind, now);
    recent.push(now);
    // Re-inserted: map order is last-attempt order, which the sweep relies on.
    this.attempts.delete(key);
    this.attempts.set(key, recent);
  }

  private remove(key: string, at: number): void {
    const times = this.attempts.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times !== undefined && index >= 0) times.splice(index, 1);
  }

  private sweep(now: number): void {
    const longest = Math.max(...Object.values(this.limits).map((limit: LoginLimit) => limit.windowMs));
    for (const [key, times] of this.attempts) {
      if (times.every((at) => at <= now - longest)) this.attempts.delete(key);
    }
    // The least recently tried keys go first.
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= MAX_KEYS) break;
      this.attempts.delete(key);
    }
  }
}
