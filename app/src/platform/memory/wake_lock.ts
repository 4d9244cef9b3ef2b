import type { WakeLock } from '../ports/device';
import { CallRecorder } from './recorder';

export class MemoryWakeLock implements WakeLock {
  readonly recorder = new CallRecorder();
  enabled = false;

  async enable(): Promise<void> {
    this.recorder.record('enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.recorder.record('disable');
    this.enabled = false;
  }
}
