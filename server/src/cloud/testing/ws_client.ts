// A bare protocol client for server tests: sends frames, awaits answers and collects value events.
import WebSocket from 'ws';

export interface Answer {
  re?: number;
  ok?: boolean;
  code?: string;
  message?: string;
  value?: unknown;
  ev?: string;
  path?: string;
  query?: unknown;
  changes?: unknown;
}

export class RawDatabaseClient {
  readonly events: Answer[] = [];
  #nextId = 1;
  readonly #waiting = new Map<number, (answer: Answer) => void>();
  readonly #eventWaiters: Array<{ match: (event: Answer) => boolean; resolve: (event: Answer) => void }> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as Answer;
      if (answer.re !== undefined) {
        this.#waiting.get(answer.re)?.(answer);
        this.#waiting.delete(answer.re);
        return;
      }
      this.events.push(answer);
      for (const waiter of [...this.#eventWaiters]) {
        if (waiter.match(answer)) {
          this.#eventWaiters.splice(this.#eventWaiters.indexOf(waiter), 1);
          waiter.resolve(answer);
        }
      }
    });
  }

  static async connect(cloudUrl: string): Promise<RawDatabaseClient> {
    const socket = new WebSocket(`${cloudUrl.replace(/^http/, 'ws')}/database`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new RawDatabaseClient(socket);
  }

  /** Sends a frame with a fresh id and resolves with the server's answer to it. */
  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.#nextId++;
    return this.sendRaw(JSON.stringify({ id, ...frame }), id);
  }

  sendRaw(text: string, id: number): Promise<Answer> {
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.socket.send(text);
    });
  }

  /** The next event (already received or still to come) that `match` accepts. */
  nextEvent(match: (event: Answer) => boolean): Promise<Answer> {
    const seen = this.events.find(match);
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => this.#eventWaiters.push({ match, resolve }));
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise((resolve) => {
      this.socket.once('close', resolve);
      this.socket.close();
    });
  }
}
