/**
 * Counts events per key within a sliding window, in memory. A restart forgets
 * the counts, which only gives an attacker a fresh window: acceptable for one
 * village's server, and it keeps the database free of throw-away rows.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether another event for `key` would still be within the limit. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep();
  }

  /** Records the event and answers whether it was within the limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.hits.delete(key);
    return recent;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface LimitRule {
  readonly limit: number;
  readonly windowMs: number;
}

export interface AccountLimits {
  /** Failed sign-ins per address. */
  readonly signInPerAddress: LimitRule;
  /** Sign-up attempts per address. */
  readonly signUpPerAddress: LimitRule;
  /** Reset mails per address. */
  readonly resetPerAddress: LimitRule;
  /** Failed sign-ins, sign-ups and reset requests together, per client IP. */
  readonly perIp: LimitRule;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const defaultLimits: AccountLimits = {
  signInPerAddress: { limit: 5, windowMs: FIFTEEN_MINUTES },
  signUpPerAddress: { limit: 5, windowMs: FIFTEEN_MINUTES },
  resetPerAddress: { limit: 3, windowMs: FIFTEEN_MINUTES },
  perIp: { limit: 20, windowMs: FIFTEEN_MINUTES },
};
