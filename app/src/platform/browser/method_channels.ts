import type { MethodChannel, MethodChannels } from '../ports/device';

type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | void;

interface MethodCall {
  method: string;
  args?: unknown;
}

function isMethodCall(data: unknown): data is MethodCall {
  return typeof data === 'object' && data !== null && typeof (data as MethodCall).method === 'string';
}

/**
 * A method call the service worker addresses to one window (posted to that window's client), where a
 * broadcast would reach every open window of the app.
 */
export interface AddressedMethodCall extends MethodCall {
  methodChannel: string;
}

function isAddressedTo(name: string, data: unknown): data is AddressedMethodCall {
  return isMethodCall(data) && (data as Partial<AddressedMethodCall>).methodChannel === name;
}

/** The service worker container of a window; none in a worker or where the browser has none. */
function windowWorkerContainer(): ServiceWorkerContainer | null {
  return typeof document === 'undefined' ? null : (globalThis.navigator?.serviceWorker ?? null);
}

/**
 * A method channel between the app's contexts of one origin (its windows and its service worker): a
 * BroadcastChannel of the channel's name. Calls reach the handlers of every other context, never the
 * caller's. In a window the handler also hears the calls the service worker addresses to this window.
 */
export class BroadcastMethodChannel implements MethodChannel {
  #port: BroadcastChannel | null = null;
  #handler: MethodCallHandler | null = null;
  readonly #fromWorker = (event: MessageEvent<unknown>): void => {
    if (isAddressedTo(this.name, event.data)) this.#receive(event.data);
  };

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
    this.#open();
  }

  async invokeMethod(method: string, args?: unknown): Promise<void> {
    this.#open().postMessage({ method, args } satisfies MethodCall);
  }

  /** Stops listening; the channel opens again on its next use. */
  close(): void {
    this.#port?.close();
    this.#port = null;
    windowWorkerContainer()?.removeEventListener('message', this.#fromWorker);
  }

  #open(): BroadcastChannel {
    if (!this.#port) {
      this.#port = new BroadcastChannel(this.name);
      this.#port.onmessage = (event: MessageEvent<unknown>) => this.#receive(event.data);
      const container = windowWorkerContainer();
      container?.addEventListener('message', this.#fromWorker);
      container?.startMessages();
    }
    return this.#port;
  }

  #receive(data: unknown): void {
    const handler = this.#handler;
    if (!handler || !isMethodCall(data)) return;
    Promise.resolve()
      .then(() => handler(data.method, data.args))
      .catch((error: unknown) => console.debug(`method channel ${this.name}: ${data.method} failed`, error));
  }
}

/** One channel object per name in this context. */
export class BroadcastMethodChannels implements MethodChannels {
  readonly #channels = new Map<string, BroadcastMethodChannel>();

  channel(name: string): BroadcastMethodChannel {
    let channel = this.#channels.get(name);
    if (!channel) {
      channel = new BroadcastMethodChannel(name);
      this.#channels.set(name, channel);
    }
    return channel;
  }
}
