import type { MethodChannel, MethodChannels } from '../ports/device';

type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | void;

/** One channel; `deliver` plays the other side (the native side or the service worker) calling in. */
export class MemoryMethodChannel implements MethodChannel {
  /** Calls this side made, in order. */
  readonly invoked: Array<{ method: string; args: unknown }> = [];
  #handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  get hasHandler(): boolean {
    return this.#handler !== null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  async invokeMethod(method: string, args?: unknown): Promise<void> {
    this.invoked.push({ method, args });
  }

  /** Calls the handler as a message from another context would, and waits for it to finish. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    return this.#handler?.(method, args);
  }
}

export class MemoryMethodChannels implements MethodChannels {
  readonly #channels = new Map<string, MemoryMethodChannel>();

  channel(name: string): MemoryMethodChannel {
    let channel = this.#channels.get(name);
    if (!channel) {
      channel = new MemoryMethodChannel(name);
      this.#channels.set(name, channel);
    }
    return channel;
  }
}
