import type { RtcNetworkQuality } from '../platform/ports';
import { POOR_CONNECTION_AFTER_MS, isPoorConnection, poorSince } from '../platform/rtc_quality';
import { Observable } from '../platform/ui/observable';

/**
 * A call screen's signal indicator: the grade the engine reported last, and whether the link has stayed
 * poor long enough for "Poor connection". The warning comes on by a timer, so that it shows five seconds
 * into a poor run even when the engine's reports come seldom.
 */
export class CallQuality {
  /** Null until the engine graded the link once. */
  readonly level = new Observable<RtcNetworkQuality | null>(null);
  readonly isPoorConnection = new Observable(false);
  #poorSince: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  report(quality: RtcNetworkQuality): void {
    const now = Date.now();
    this.level.value = quality;
    this.#poorSince = poorSince(this.#poorSince, quality, now);
    this.#clearTimer();
    this.isPoorConnection.value = isPoorConnection(this.#poorSince, now);
    const since = this.#poorSince;
    if (since === null || this.isPoorConnection.value) return;
    // Any grade that is not poor clears this timer before it runs.
    this.#timer = setTimeout(
      () => (this.isPoorConnection.value = true),
      since + POOR_CONNECTION_AFTER_MS - now,
    );
  }

  dispose(): void {
    this.#clearTimer();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
