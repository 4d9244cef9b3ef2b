import { Observable } from '../platform/ui/observable';
import { CallScreenState, type CallOutcome } from './call_screen_state';

/** Minutes and seconds, each at least two digits; there is no hour field (3600 s read 60:00). */
export function formatTime(seconds: number): string {
  const minutes = String(Math.floor(seconds / 60)).padStart(2, '0');
  const rest = String(seconds % 60).padStart(2, '0');
  return `${minutes}:${rest}`;
}

/** The audio screens: the call timer and the loudspeaker on top of the shared machinery. */
export abstract class AudioCallScreenState extends CallScreenState {
  abstract isSpeakerOn: boolean;
  durationTimer: ReturnType<typeof setInterval> | null = null;
  readonly callSeconds = new Observable(0);

  readonly formatTime = formatTime;

  /** Counts one second per tick; a second start replaces the running timer and keeps the count. */
  startTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = setInterval(() => (this.callSeconds.value += 1), 1000);
  }

  async toggleSpeaker(): Promise<void> {
    this.isSpeakerOn = !this.isSpeakerOn;
    await this.onEngine((engine) => engine.setEnableSpeakerphone(this.isSpeakerOn));
    this.setState();
  }

  protected cutOutcome(): CallOutcome {
    return this.remoteUid !== null ? 'completed' : 'failed';
  }

  /** The other party joined: count the call and hear it. */
  protected remoteJoined(uid: number): void {
    this.startTimer();
    this.setState();
    void this.onEngine((engine) => engine.muteRemoteAudioStream(uid, false));
  }

  override dispose(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
    super.dispose();
  }
}
