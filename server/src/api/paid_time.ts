/**
 * How a call's price meets the caller's balance. A call is priced per started minute at its rate; the
 * balance pays for a whole number of minutes, and the backend ends a call when they are used up. A rate
 * of 0 makes calls free: the balance then pays for any length.
 */

/** Whole minutes `balance` pays for at `rate` per minute. */
export function paidMinutes(balance: number, rate: number): number {
  if (rate <= 0) return Infinity;
  return Math.max(0, Math.floor(balance / rate));
}

/** Milliseconds of talk `balance` pays for, with minutes of `minuteMs`. */
export function paidTimeMs(balance: number, rate: number, minuteMs: number): number {
  const minutes = paidMinutes(balance, rate);
  return minutes === Infinity ? Infinity : minutes * minuteMs;
}

/** What `elapsedMs` of connected talk costs: every started minute, and at least one. */
export function chargeFor(elapsedMs: number, rate: number, minuteMs: number): number {
  return Math.max(1, Math.ceil(elapsedMs / minuteMs)) * rate;
}

/** The longest wait a timer takes; a longer wait is taken in steps. */
export const LONGEST_TIMER_MS = 2_147_483_647;
