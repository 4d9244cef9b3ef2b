import type { AppExit } from '../ports/device';

/** Counts exits and runs the exit handler as the browser does; the app "stays" on what it left. */
export class MemoryAppExit implements AppExit {
  exitCount = 0;
  handler: (() => void) | null = null;

  get exited(): boolean {
    return this.exitCount > 0;
  }

  exit(): void {
    this.exitCount += 1;
    this.handler?.();
  }

  setExitHandler(handler: (() => void) | null): void {
    this.handler = handler;
  }
}
