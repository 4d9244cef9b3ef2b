// A broken media path of the local engine and its way back: the reconnect window, the network cut of a
// test deployment, and the reopening of a lost signalling socket with growing waits.

/** The waits between attempts to reopen a lost signalling socket; the last one repeats. */
const REJOIN_BACKOFF_MS = [0, 250, 500, 1000];

/** How long a broken media path may take to come back when the deployment does not say. */
export const DEFAULT_RECONNECT_WINDOW_MS = 20_000;

export interface BreakEvents {
  /** The path broke; it has the reconnect window to come back. */
  onBroke(): void;
  /** The path did not come back in time. */
  onGiveUp(): void;
  /** Media held back by a cut may be sent again. */
  onMediaReleased(): void;
}

export class MediaBreak {
  /** The end of the time a broken path has to come back; null while the path is whole. */
  #deadline: ReturnType<typeof setTimeout> | null = null;
  #rejoining = false;
  /** Ends the current wait between rejoin attempts early. */
  #wakeRejoin: () => void = () => {};
  /** Until when a cut made by a test leaves this device without a network (ms, performance clock). */
  #cutUntil = 0;
  /** Nothing is sent from a cut until the path is restored, as no media crosses a lost network. */
  #mediaHeld = false;

  constructor(
    private readonly reconnectWindowMs: number,
    private readonly events: BreakEvents,
  ) {}

  get broken(): boolean {
    return this.#deadline !== null;
  }

  get mediaHeld(): boolean {
    return this.#mediaHeld;
  }

  isCut(): boolean {
    return performance.now() < this.#cutUntil;
  }

  /** The media path broke: the screens hear it once, and it has the reconnect window to come back. */
  start(): void {
    if (this.#deadline) return;
    this.#deadline = setTimeout(() => this.#giveUp(), this.reconnectWindowMs);
    this.events.onBroke();
  }

  /** The path is whole again, or the channel was left. */
  end(): void {
    if (this.#deadline) clearTimeout(this.#deadline);
    this.#deadline = null;
    this.#releaseHeldMedia();
  }

  /** This device has no network for `ms`: nothing is sent meanwhile, and no rejoin is tried. */
  cut(ms: number): void {
    this.#cutUntil = performance.now() + ms;
    this.#mediaHeld = true;
    setTimeout(() => {
      this.#cutUntil = 0;
      this.wakeRejoin();
    }, ms);
  }

  wakeRejoin(): void {
    this.#wakeRejoin();
  }

  /**
   * Runs `attempt` with growing waits while `going` holds, until one attempt does not throw. One loop
   * runs at a time.
   */
  async rejoin(going: () => boolean, attempt: () => Promise<void>): Promise<void> {
    if (this.#rejoining) return;
    this.#rejoining = true;
    for (let count = 0; going(); count++) {
      const wait = REJOIN_BACKOFF_MS[Math.min(count, REJOIN_BACKOFF_MS.length - 1)] ?? 0;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        this.#wakeRejoin = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      if (!going() || this.isCut()) continue;
      try {
        await attempt();
        break;
      } catch (error) {
        console.debug('RTC signalling rejoin failed', error);
      }
    }
    this.#wakeRejoin = () => {};
    this.#rejoining = false;
  }

  #releaseHeldMedia(): void {
    if (!this.#mediaHeld) return;
    this.#mediaHeld = false;
    this.events.onMediaReleased();
  }

  #giveUp(): void {
    this.#deadline = null;
    this.#releaseHeldMedia();
    this.wakeRejoin();
    this.events.onGiveUp();
  }
}
