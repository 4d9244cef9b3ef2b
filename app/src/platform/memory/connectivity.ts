import type { ConnectionKind, Connectivity } from '../ports/network';
import type { Unsubscribe } from '../ports/unsubscribe';
import { CallRecorder, Listeners } from './recorder';

export class MemoryConnectivity implements Connectivity {
  readonly recorder = new CallRecorder();
  readonly #listeners = new Listeners<ConnectionKind>();

  constructor(public kind: ConnectionKind = 'wifi') {}

  async check(): Promise<ConnectionKind> {
    this.recorder.record('check');
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  /** Changes the link and tells the listeners. */
  setKind(kind: ConnectionKind): void {
    this.kind = kind;
    this.#listeners.emit(kind);
  }
}
