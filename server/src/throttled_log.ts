// A warning that may repeat thousands of times a second (refused connections) is logged once per key per
// interval, with how many more happened since the last line.
import type { Log } from './logging.ts';

interface Seen {
  at: number;
  since: number;
}

/** Sweeps keys whose interval has passed once this many are held, so memory stays bounded. */
const SWEEP_AT = 10_000;

export class ThrottledLog {
  readonly #seen = new Map<string, Seen>();

  constructor(
    private readonly log: Log,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  warn(key: string, details: object, message: string): void {
    const now = this.now();
    const seen = this.#seen.get(key);
    if (seen && now - seen.at < this.intervalMs) {
      seen.since += 1;
      return;
    }
    if (!seen && this.#seen.size >= SWEEP_AT) this.#sweep(now);
    this.#seen.set(key, { at: now, since: 0 });
    this.log.warn({ ...details, ...(seen?.since ? { alsoSinceLastLog: seen.since } : {}) }, message);
  }

  #sweep(now: number): void {
    for (const [key, seen] of this.#seen) if (now - seen.at >= this.intervalMs) this.#seen.delete(key);
  }
}
