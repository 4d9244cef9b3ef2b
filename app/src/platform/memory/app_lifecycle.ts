import type { AppLifecycle, AppLifecycleState } from '../ports/device';
import type { Unsubscribe } from '../ports/unsubscribe';
import { Listeners } from './recorder';

export class MemoryAppLifecycle implements AppLifecycle {
  readonly #listeners = new Listeners<AppLifecycleState>();

  constructor(public state: AppLifecycleState = 'resumed') {}

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  /** Moves the app to `state` and tells the listeners, as the platform does on every change. */
  enter(state: AppLifecycleState): void {
    this.state = state;
    this.#listeners.emit(state);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
