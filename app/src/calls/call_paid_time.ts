import { Observable } from '../platform/ui/observable';

/** What the caller is told, once, when one minute of paid time is left. */
export const minuteLeftText = '1 minute left';
/** The short tone played with it. */
export const minuteLeftTone = 'raw/minute_left.wav';

const SHOWN_BELOW_MINUTES = 2;
const WARNED_AT_MINUTES = 1;
const TICK_MS = 250;

/**
 * The time the caller's balance still pays for on a running call, counted down from what the backend
 * answered at "connected" (milliseconds left and the length of its minute, which is a deployment setting).
 * `shownSeconds` holds the whole seconds left while under two of those minutes, null before; the warning
 * runs once, when one minute is left. The backend ends the call itself when the time is used up.
 */
export class PaidTimeCountdown {
  readonly shownSeconds = new Observable<number | null>(null);
  #timer: ReturnType<typeof setInterval> | null = null;
  #endsAt = 0;
  #minuteMs = 0;
  #onWarning: () => void = () => {};
  #warned = false;

  start(leftMs: number, minuteMs: number, onWarning: () => void): void {
    if (!(leftMs >= 0) || !(minuteMs > 0)) return;
    this.stop();
    this.#endsAt = Date.now() + leftMs;
    this.#minuteMs = minuteMs;
    this.#onWarning = onWarning;
    this.#tick();
    if (this.#timer === null && Date.now() < this.#endsAt)
      this.#timer = setInterval(() => this.#tick(), TICK_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #tick(): void {
    const leftMs = Math.max(0, this.#endsAt - Date.now());
    if (leftMs < SHOWN_BELOW_MINUTES * this.#minuteMs) this.shownSeconds.value = Math.ceil(leftMs / 1000);
    if (!this.#warned && leftMs <= WARNED_AT_MINUTES * this.#minuteMs) {
      this.#warned = true;
      this.#onWarning();
    }
    if (leftMs === 0) this.stop();
  }
}
