import { Observable } from '../../platform/ui/observable';
import { CallScreenState } from './call_screen_state';

/** Minutes and seconds, each at least two digits; there is no hour field (3600 s read 60:00). */
export function formatTime(seconds: number): string {
  const minutes = String(Math.floor(seconds / 60)).padStart(2, '0');
  const rest = String(seconds % 60).padStart(2, '0');
  return `${minutes}:${rest}`;
}

/** The audio screens: the call timer and the loudspeaker on top of the shared machinery. */
export abstract class AudioCallScreenState extends CallScreenState {
  durationTimer: ReturnType<typeof setInterval> | null = null;
  readonly callSeconds = new Observable(0);

  readonly formatTime = formatTime;

  get isSpeakerOn(): boolean {
    return this.snapshot.media.isSpeakerOn;
  }

  /** Counts one second per tick; a second start replaces the running timer and keeps the count. */
  startTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = setInterval(() => (this.callSeconds.value += 1), 1000);
  }

  toggleSpeaker(): Promise<void> {
    return this.session.toggleSpeaker();
  }

  /** The other party joined: count the call. */
  protected override remoteJoined(_uid: number): void {
    this.startTimer();
  }

  override dispose(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
    super.dispose();
  }
}
