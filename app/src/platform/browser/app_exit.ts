import type { AppExit } from '../ports/device';

/**
 * Closes the app's window. A browser lets a script close only windows it may close (an installed app's own
 * window, a window opened by script); in any other window the app stays open on what the exit handler
 * left (the root lands on Home, with the call screens and their devices released).
 */
export class BrowserAppExit implements AppExit {
  #handler: (() => void) | null = null;

  exit(): void {
    try {
      this.#handler?.();
    } catch (error) {
      console.log(`exit handler: ${String(error)}`);
    }
    window.close();
  }

  setExitHandler(handler: (() => void) | null): void {
    this.#handler = handler;
  }
}
