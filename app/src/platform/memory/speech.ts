import type { SpeechRecognizer } from '../ports/device';
import { CallRecorder } from './recorder';

/** A recognizer the test speaks into with `say`. */
export class MemorySpeechRecognizer implements SpeechRecognizer {
  readonly recorder = new CallRecorder();
  available = true;
  #onResult: ((words: string, isFinal: boolean) => void) | null = null;
  #onUnavailable: (() => void) | null = null;

  get listening(): boolean {
    return this.#onResult !== null;
  }

  async isAvailable(): Promise<boolean> {
    this.recorder.record('isAvailable');
    return this.available;
  }

  async listen(
    onResult: (words: string, isFinal: boolean) => void,
    onUnavailable?: () => void,
  ): Promise<void> {
    this.recorder.record('listen');
    this.#onResult = onResult;
    this.#onUnavailable = onUnavailable ?? null;
  }

  async stop(): Promise<void> {
    this.recorder.record('stop');
    this.#onResult = this.#onUnavailable = null;
  }

  /** Delivers recognised words to the running listen; a final result ends it. */
  say(words: string, isFinal = true): void {
    const onResult = this.#onResult;
    if (!onResult) throw new Error('the recognizer is not listening');
    if (isFinal) this.#onResult = null;
    onResult(words, isFinal);
  }

  /** Ends the running listen as a recognizer that cannot reach its service does. */
  failUnavailable(): void {
    const onUnavailable = this.#onUnavailable;
    if (!this.#onResult) throw new Error('the recognizer is not listening');
    this.#onResult = this.#onUnavailable = null;
    onUnavailable?.();
  }
}
