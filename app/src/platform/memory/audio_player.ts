import type { AudioPlayer } from '../ports/device';
import { CallRecorder } from './recorder';

export class MemoryAudioPlayer implements AudioPlayer {
  readonly recorder = new CallRecorder();
  /** What plays now, if anything. */
  playing: { asset: string; loop: boolean } | null = null;

  async play(asset: string, options: { loop?: boolean } = {}): Promise<void> {
    this.recorder.record('play', asset, options);
    this.playing = { asset, loop: options.loop ?? false };
  }

  async stop(): Promise<void> {
    this.recorder.record('stop');
    this.playing = null;
  }
}
