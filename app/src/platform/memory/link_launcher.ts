import { isWebAddress } from '../browser/link_launcher';
import type { LinkLauncher } from '../ports/device';
import { CallRecorder } from './recorder';

/** Opens nothing; records the addresses and answers as the browser would for a web address. */
export class MemoryLinkLauncher implements LinkLauncher {
  readonly recorder = new CallRecorder();
  readonly opened: string[] = [];
  /** Set false to act as a browser that blocks the new window. */
  canOpen = true;

  async launch(url: string): Promise<boolean> {
    this.recorder.record('launch', url);
    if (!this.canOpen || !isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
