import type { WakeLock } from '../ports/device';

/** The parts of the Screen Wake Lock API and of the document this service uses. */
export interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen on while enabled. The browser drops a screen wake lock whenever the page is hidden, so it
 * is asked for again each time the page becomes visible while the switch is on.
 */
export class BrowserWakeLock implements WakeLock {
  #enabled = false;
  #sentinel: Awaited<ReturnType<ScreenWakeLockApi['request']>> | null = null;

  constructor(
    private readonly api: ScreenWakeLockApi | null = navigator.wakeLock ?? null,
    private readonly page: VisibilitySource = document,
  ) {
    page.addEventListener('visibilitychange', () => {
      if (this.#enabled) void this.#acquire();
    });
  }

  async enable(): Promise<void> {
    this.#enabled = true;
    await this.#acquire();
  }

  async disable(): Promise<void> {
    this.#enabled = false;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release();
  }

  async #acquire(): Promise<void> {
    if (!this.api || this.page.visibilityState !== 'visible') return;
    if (this.#sentinel && !this.#sentinel.released) return;
    try {
      const sentinel = await this.api.request('screen');
      if (this.#enabled) this.#sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      // Refused (battery saver, page hidden meanwhile): the screen may sleep; the next visibility retries.
      console.debug('wake lock refused', error);
    }
  }
}
