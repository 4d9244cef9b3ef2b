import type { SpeechRecognizer } from '../ports/device';

/** The parts of the Web Speech API's recognizer this service uses. */
interface RecognitionLike extends EventTarget {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** The recognizer's error codes that mean it cannot serve here; "no-speech" and "aborted" are not among them. */
const UNAVAILABLE_ERRORS = new Set([
  'network',
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
]);

interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: ArrayLike<{ readonly isFinal: boolean; readonly 0?: { readonly transcript: string } }>;
}

type RecognitionConstructor = new () => RecognitionLike;

function recognitionConstructor(): RecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** Web Speech recognition: one utterance at a time, partial results while the user speaks. */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  #current: RecognitionLike | null = null;

  async isAvailable(): Promise<boolean> {
    return recognitionConstructor() !== undefined;
  }

  async listen(
    onResult: (words: string, isFinal: boolean) => void,
    onUnavailable?: () => void,
  ): Promise<void> {
    const Recognition = recognitionConstructor();
    if (!Recognition) throw new Error('speech recognition is not available');
    this.#current?.abort();
    const recognition = new Recognition();
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.lang = navigator.language;
    recognition.onresult = (event) => {
      // The words so far are every result of this utterance joined; the last one tells whether it is final.
      const results = Array.from(event.results);
      const words = results.map((result) => result[0]?.transcript ?? '').join('');
      onResult(words, results.at(-1)?.isFinal ?? false);
    };
    recognition.onerror = (event) => {
      if (UNAVAILABLE_ERRORS.has(event.error)) onUnavailable?.();
    };
    recognition.addEventListener('end', () => {
      if (this.#current === recognition) this.#current = null;
    });
    this.#current = recognition;
    recognition.start();
  }

  async stop(): Promise<void> {
    this.#current?.stop();
    this.#current = null;
  }
}
