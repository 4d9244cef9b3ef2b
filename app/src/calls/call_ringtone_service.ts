import { services } from '../platform';

/** The ring-back tone the caller hears while the other phone rings; one player for the whole process. */
export class CallRingtoneService {
  static #instance: CallRingtoneService | null = null;

  static get instance(): CallRingtoneService {
    CallRingtoneService.#instance ??= new CallRingtoneService();
    return CallRingtoneService.#instance;
  }

  static readonly asset = 'raw/tik_tik.mp3';

  isPlaying = false;

  private constructor() {}

  /** Starts the looping tone unless it already plays. */
  async startRingtone(): Promise<void> {
    if (this.isPlaying) return;
    this.isPlaying = true;
    await services().audioPlayer.play(CallRingtoneService.asset, { loop: true });
  }

  async stopRingtone(): Promise<void> {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    await services().audioPlayer.stop();
  }
}
