// Token buckets per key (an address, an account): each key may spend `burst` at once and gets
// `perMinute` back over each minute. Keys that have refilled completely are forgotten.

export interface RateLimit {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Sweeps forgotten keys once this many are held, so memory stays bounded under many addresses. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one attempt for `key`: 0 when allowed, else the seconds until the next one is. */
  take(key: string): number {
    const now = this.now();
    const bucket = this.#refilled(key, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.#buckets.set(key, bucket);
      if (this.#buckets.size > SWEEP_AT) this.#sweep(now);
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - bucket.tokens) * 60_000) / this.limit.perMinute / 1000));
  }

  /** Gives the key its full allowance again (after a successful sign-in, for example). */
  reset(key: string): void {
    this.#buckets.delete(key);
  }

  #refilled(key: string, now: number): Bucket {
    const bucket = this.#buckets.get(key);
    if (!bucket) return { tokens: this.limit.burst, at: now };
    const gained = ((now - bucket.at) * this.limit.perMinute) / 60_000;
    return { tokens: Math.min(this.limit.burst, bucket.tokens + gained), at: now };
  }

  #sweep(now: number): void {
    for (const [key] of this.#buckets) {
      if (this.#refilled(key, now).tokens >= this.limit.burst) this.#buckets.delete(key);
    }
  }
}
