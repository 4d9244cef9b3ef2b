import type { AppExit } from '../ports';

export class MemoryAppExit implements AppExit {
  exitCount = 0;

  get exited(): boolean {
    return this.exitCount > 0;
  }

  exit(): void {
    this.exitCount += 1;
  }
}
