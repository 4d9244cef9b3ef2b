import type { DataPush, PushSender } from '../ports.ts';

/** Keeps the pushes it is asked to send (the most recent `limit` of them) instead of delivering them. */
export class MemoryPushSender implements PushSender {
  readonly sent: DataPush[] = [];
  /** The proof each token's device holds; tests set them. */
  readonly proofs = new Map<string, string>();
  readonly #limit: number;

  constructor(limit = 1000) {
    this.#limit = limit;
  }

  async send(push: DataPush): Promise<void> {
    this.sent.push(push);
    if (this.sent.length > this.#limit) this.sent.shift();
  }

  async proves(token: string, proof: string): Promise<boolean> {
    return this.proofs.get(token) === proof;
  }

  /** The pushes sent to one registration token, oldest first. */
  sentTo(token: string): DataPush[] {
    return this.sent.filter((push) => push.token === token);
  }
}
