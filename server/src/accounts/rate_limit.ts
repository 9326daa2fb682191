import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/**
 * Counts events per key (an address, a client) in a fixed window, in memory,
 * on rate-limiter-flexible: `allows` only looks, `record` counts a failure,
 * `take` counts an attempt and answers whether it was still allowed. A restart
 * forgets the counts, which only gives an attacker a fresh window.
 */
export class Limiter {
  private readonly limiter: RateLimiterMemory;

  constructor(readonly rule: LimitRule) {
    this.limiter = new RateLimiterMemory({ points: rule.limit, duration: rule.windowMs / 1000 });
  }

  async allows(key: string): Promise<boolean> {
    const res = await this.limiter.get(key);
    // A window that has run out may linger until its timer clears it.
    if (!res || res.msBeforeNext <= 0) return true;
    return res.consumedPoints < this.rule.limit;
  }

  async record(key: string): Promise<void> {
    await this.limiter.consume(key).catch(rejectedOnly);
  }

  async take(key: string): Promise<boolean> {
    if (!(await this.allows(key))) return false;
    return this.limiter.consume(key).then(
      () => true,
      (error: unknown) => rejectedOnly(error) ?? false,
    );
  }
}

/** A refusal is an answer; anything else the limiter throws is a fault. */
function rejectedOnly(error: unknown): undefined {
  if (error instanceof RateLimiterRes) return undefined;
  throw error;
}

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
