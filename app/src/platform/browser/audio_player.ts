import type { AudioPlayer } from '../ports/device';

/** Plays the app's sound assets, served under "/assets/", through one audio element. */
export class BrowserAudioPlayer implements AudioPlayer {
  #audio: HTMLAudioElement | null = null;

  async play(asset: string, options: { loop?: boolean } = {}): Promise<void> {
    const audio = (this.#audio ??= new Audio());
    audio.pause();
    audio.src = `/assets/${asset}`;
    audio.loop = options.loop ?? false;
    await audio.play();
  }

  async stop(): Promise<void> {
    if (!this.#audio) return;
    this.#audio.pause();
    this.#audio.currentTime = 0;
  }
}
