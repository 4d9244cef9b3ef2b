import type { LocalNotificationRequest, LocalNotifications } from '../ports/device';
import { CallRecorder } from './recorder';

export class MemoryLocalNotifications implements LocalNotifications {
  readonly recorder = new CallRecorder();
  readonly shown = new Map<number, LocalNotificationRequest>();
  launchedWith: string | null = null;
  #onTap: ((payload: string) => void) | null = null;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.recorder.record('initialize');
    this.#onTap = onTap;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    this.recorder.record('show', request);
    this.shown.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    this.recorder.record('cancel', id);
    this.shown.delete(id);
  }

  async launchPayload(): Promise<string | null> {
    return this.launchedWith;
  }

  /** The user taps a notification with this payload. */
  tap(payload: string): void {
    if (!this.#onTap) throw new Error('local notifications were not initialised');
    this.#onTap(payload);
  }
}
