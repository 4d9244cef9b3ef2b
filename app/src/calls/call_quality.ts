import type { RtcNetworkQuality } from '../platform/ports/calls';
import { POOR_CONNECTION_AFTER_MS, isPoorConnection, poorSince } from '../platform/rtc_quality';
import { Observable } from '../platform/ui/observable';

/** What the signal indicator shows: the link's grade, or that the media path is down. */
export type SignalLevel = RtcNetworkQuality | 'lost';

/**
 * A call screen's signal indicator: the grade the engine reported last (or "lost" while the media path
 * is down and being restored), and whether the link has stayed poor long enough for "Poor connection".
 * The warning comes on by a timer, so that it shows five seconds into a poor run even when the engine's
 * reports come seldom.
 */
export class CallQuality {
  /** Null until the engine graded the link once or the link broke. */
  readonly level = new Observable<SignalLevel | null>(null);
  #graded: RtcNetworkQuality | null = null;
  #lost = false;
  readonly isPoorConnection = new Observable(false);
  #poorSince: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  report(quality: RtcNetworkQuality): void {
    const now = Date.now();
    this.#graded = quality;
    // The engine may go on grading the last packets it saw; while the path is down it is lost.
    if (!this.#lost) this.level.value = quality;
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

  /** The media path broke (true) or came back (false). */
  setLost(lost: boolean): void {
    this.#lost = lost;
    this.level.value = lost ? 'lost' : this.#graded;
  }

  dispose(): void {
    this.#clearTimer();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
