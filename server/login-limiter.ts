/**
 * Limits failed logins per key (an IP address, an account) over a sliding
 * window: past `maxFailures` failures within `windowMs`, further attempts are
 * refused until the oldest failure leaves the window. The owner of an
 * attacked account is therefore never locked out for good.
 *
 * Kept in memory: a restart forgets the counts, and several server processes
 * would each count on their own. Both are acceptable for one association's
 * server; a shared store would be needed beyond that.
 */
export interface LoginLimits {
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { maxFailures: 10, windowMs: 15 * 60 * 1000 };

// Bounds the memory an attacker can make the server spend on counters.
const SWEEP_ABOVE = 10_000;
const MAX_KEYS = 100_000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before the next attempt, 0 when an attempt is allowed now. */
  retryAfterSeconds(keys: readonly string[]): number {
    const now = this.now();
    let waitMs = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.limits.maxFailures) {
        const freedAt = recent[recent.length - this.limits.maxFailures] + this.limits.windowMs;
        waitMs = Math.max(waitMs, freedAt - now);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const recent = this.recent(key, now);
      recent.push(now);
      this.failures.delete(key);
      this.failures.set(key, recent);
    }
    if (this.failures.size > SWEEP_ABOVE) this.sweep(now);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => at > now - this.limits.windowMs);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.failures) {
      if (times.every((at) => at <= now - this.limits.windowMs)) this.failures.delete(key);
    }
    // Map order is last-failure order: the least recently failing keys go first.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
