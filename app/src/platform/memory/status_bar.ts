import type { StatusBar } from '../ports/device';

type StatusBarStyle = Parameters<StatusBar['setStyle']>[0];

export class MemoryStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];

  get current(): StatusBarStyle | undefined {
    return this.styles.at(-1);
  }

  setStyle(style: StatusBarStyle): void {
    this.styles.push(style);
  }
}
