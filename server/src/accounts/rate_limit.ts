import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/**
 * Counts events per key (an address, a client) in a fixed window, in memory,
 * on rate-limiter-flexible: `allows` only looks, `take` counts an attempt
 * and answers whether it was still allowed. A restart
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

  /**
   * Counts an attempt and answers whether it was still allowed. The count and
   * the check are one step, so attempts sent at once are refused past the
   * limit even while none of them has been answered.
   */
  async take(key: string): Promise<boolean> {
    if (!(await this.allows(key))) return false;
    return this.limiter.consume(key).then(
      () => true,
      (error: unknown) => rejectedOnly(error) ?? false,
    );
  }

  /** Gives back an attempt that turned out not to count (a refused or a successful one). */
  async giveBack(key: string): Promise<void> {
    const res = await this.limiter.get(key);
    if (res && res.consumedPoints > 0) await this.limiter.reward(key, 1);
  }

  /** Forgets every attempt of `key`. */
  async clear(key: string): Promise<void> {
    await this.limiter.delete(key);
  }
}

/**
 * Takes one attempt from each of `keys`' limiters in turn; when one refuses,
 * the attempts already taken are given back, so a refused request costs
 * nothing anywhere, and answers false.
 */
export async function takeAll(keys: readonly (readonly [Limiter, string])[]): Promise<boolean> {
  const taken: (readonly [Limiter, string])[] = [];
  for (const entry of keys) {
    if (!(await entry[0].take(entry[1]))) {
      for (const [limiter, key] of taken) await limiter.giveBack(key);
      return false;
    }
    taken.push(entry);
  }
  return true;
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
  /** Sweeps happen when the keys have doubled since the last one, so their cost is spread over the records. */
  private sweepAt = 10_000;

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
    if (this.hits.size > this.sweepAt) {
      this.sweep();
      this.sweepAt = Math.max(10_000, 2 * this.hits.size);
    }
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
  /**
   * Consecutive failed sign-ins of one address from one client: the guesser is
   * stopped, the owner on another client is not. A success clears the count.
   */
  readonly signInPerPair: LimitRule;
  /** Failed sign-ins of one address from all clients: higher, so it takes many clients to reach it. */
  readonly signInPerAddress: LimitRule;
  /** Failed sign-ins from one client, across addresses: a day's worth for a shared carrier gateway. */
  readonly signInPerClient: LimitRule;
  /** Sign-up attempts per address. */
  readonly signUpPerAddress: LimitRule;
  /** Reset mails per address. */
  readonly resetPerAddress: LimitRule;
  /** Verification mails per account. */
  readonly verifyPerAccount: LimitRule;
  /** Verification mails per address. */
  readonly verifyPerAddress: LimitRule;
  /** Sign-ups, reset requests and verification mails together, per client. */
  readonly perIp: LimitRule;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const DAY = 24 * 3600 * 1000;

export const defaultLimits: AccountLimits = {
  signInPerPair: { limit: 5, windowMs: FIFTEEN_MINUTES },
  signInPerAddress: { limit: 200, windowMs: DAY },
  signInPerClient: { limit: 100, windowMs: DAY },
  signUpPerAddress: { limit: 5, windowMs: FIFTEEN_MINUTES },
  resetPerAddress: { limit: 3, windowMs: FIFTEEN_MINUTES },
  verifyPerAccount: { limit: 3, windowMs: FIFTEEN_MINUTES },
  verifyPerAddress: { limit: 3, windowMs: FIFTEEN_MINUTES },
  perIp: { limit: 20, windowMs: FIFTEEN_MINUTES },
};
