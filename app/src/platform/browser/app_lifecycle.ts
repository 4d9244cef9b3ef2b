import type { AppLifecycle, AppLifecycleState } from '../ports/device';
import type { Unsubscribe } from '../ports/unsubscribe';

/**
 * The app's lifecycle from page events: in front and focused is "resumed", visible without focus is
 * "inactive", a hidden page is "hidden", and a page being left or frozen into the back-forward cache is
 * "paused". Listeners hear each change of state once.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    document.addEventListener('visibilitychange', () =>
      this.#enter(document.visibilityState === 'visible' ? 'resumed' : 'hidden'),
    );
    window.addEventListener('focus', () => this.#enter('resumed'));
    window.addEventListener('blur', () => {
      if (document.visibilityState === 'visible') this.#enter('inactive');
    });
    window.addEventListener('pagehide', () => this.#enter('paused'));
    window.addEventListener('pageshow', () => this.#enter('resumed'));
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #enter(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
