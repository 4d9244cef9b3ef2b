// Incoming frames of one socket, handled one after another and fairly: the handler never runs for more than
// a slice of time before other sockets get their turn, a socket that sends faster than it is served stops
// being read until it catches up, and a handler's error reaches `onError` instead of ending the process.

/** What the queue needs of the socket: ws's WebSocket has both. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** Work of one socket done before other sockets' I/O is looked at. */
const SLICE_MS = 2;
/** Frames waiting before the socket stops being read, and the level it is read again at. */
const HIGH_WATER = 256;
const LOW_WATER = 32;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class SocketFrames {
  readonly #waiting: string[] = [];
  #running = false;
  #paused = false;
  #idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Pausable,
    private readonly handle: (text: string) => Promise<void> | void,
    private readonly onError: (error: unknown) => void,
  ) {}

  push(text: string): void {
    this.#waiting.push(text);
    if (!this.#paused && this.#waiting.length >= HIGH_WATER) {
      this.#paused = true;
      this.socket.pause();
    }
    if (!this.#running) this.#idle = this.#drain();
  }

  /** Resolves once every frame received so far has been handled. */
  idle(): Promise<void> {
    return this.#idle;
  }

  async #drain(): Promise<void> {
    this.#running = true;
    let sliceStart = performance.now();
    try {
      for (let text = this.#waiting.shift(); text !== undefined; text = this.#waiting.shift()) {
        try {
          await this.handle(text);
        } catch (error) {
          this.onError(error);
        }
        if (this.#paused && this.#waiting.length <= LOW_WATER) {
          this.#paused = false;
          this.socket.resume();
        }
        if (performance.now() - sliceStart > SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
    } finally {
      this.#running = false;
    }
  }
}
