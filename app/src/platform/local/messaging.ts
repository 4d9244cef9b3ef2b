import {
  UNKNOWN_TOKEN_CLOSE,
  type DeviceFrame,
  type DeviceRegistration,
  type RelayFrame,
} from '@vellora/cloud-protocol/push';
import type { BackgroundMessageHandler, Messaging, PushMessage } from '../ports/messaging';
import type { Unsubscribe } from '../ports/unsubscribe';
import { onWorkerMessage, postToWorker, registerServiceWorker } from '../browser/service_worker';
import { WindowMessaging } from '../browser/window_messaging';
import { toPushMessage } from '../browser/worker_protocol';

/** Where this browser keeps its relay registration token and the secret that proves it. */
const TOKEN_KEY = 'vellora-push-token';
const SECRET_KEY = 'vellora-push-secret';
const RECONNECT_MS = { first: 500, max: 10_000 };
/** How many recent push ids are remembered to drop a push the relay hands out twice. */
const SEEN_IDS = 200;
/** Pushes kept for a visible window whose app has not started listening yet (it is still starting). */
const HELD_PUSHES = 50;

/** The registration this browser holds; one kept from before secrets existed counts as none. */
function storedDevice(): DeviceRegistration | null {
  const [token, secret] = [localStorage.getItem(TOKEN_KEY), localStorage.getItem(SECRET_KEY)];
  return token && secret ? { token, secret } : null;
}

function forgetDevice(): void {
  localStorage.removeItem(TOKEN_KEY);
  localStorage.removeItem(SECRET_KEY);
}

const sendFrame = (socket: WebSocket, frame: DeviceFrame): void => socket.send(JSON.stringify(frame));

/**
 * Pushes from the local cloud's relay, for a window of the app. The window keeps one WebSocket to the
 * relay once anything listens or asks for the token. A push that arrives while the window is visible goes
 * to the foreground listeners; while it is hidden, to the service worker as a background push (or, with no
 * service worker, to the background handler here). Every push is acknowledged once handed on.
 */
export class LocalMessaging extends WindowMessaging implements Messaging {
  readonly #foreground = new Set<(message: PushMessage) => void>();
  readonly #seen: string[] = [];
  /** Pushes that reached a visible window before any foreground listener, with their acknowledgement. */
  readonly #held: Array<{ message: PushMessage; acknowledge: () => void }> = [];
  #backgroundHandler: BackgroundMessageHandler | null = null;
  /** The registration under way: callers that ask meanwhile share it instead of registering twice. */
  #registering: Promise<DeviceRegistration> | null = null;
  #socket: WebSocket | null = null;
  #connecting = false;
  #retryMs = RECONNECT_MS.first;
  #stopped = false;

  constructor(private readonly cloudBaseUrl: string) {
    super();
    void registerServiceWorker();
    onWorkerMessage('foregroundPush', (message) => this.#fromWorker(message));
  }

  /**
   * A push the worker hands to this visible window. While the app has no listener yet (its notification
   * code is still loading) the window keeps it for that listener, as it keeps one from its own socket,
   * instead of leaving the worker to show it as a notification beside the open app.
   */
  #fromWorker(message: PushMessage): boolean {
    if (!this.#mustHold()) return this.#toForeground(message);
    this.#held.push({ message, acknowledge: () => {} });
    return true;
  }

  /**
   * The push address the backend is given: the relay token, "." and its secret, so that the backend can
   * check that this device holds the token (it stores and shows only the token).
   */
  async getToken(): Promise<string | null> {
    this.#stopped = false;
    const device = storedDevice() ?? (await (this.#registering ??= this.#register()));
    this.#connect(device);
    return `${device.token}.${device.secret}`;
  }

  async deleteToken(): Promise<void> {
    const device = storedDevice();
    this.#stopped = true;
    this.#socket?.close();
    this.#socket = null;
    if (!device) return;
    forgetDevice();
    await fetch(`${this.cloudBaseUrl}/push/register`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(device),
    });
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.#backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.#foreground.add(listener);
    for (const { message, acknowledge } of this.#held.splice(0)) {
      this.#toForeground(message);
      acknowledge();
    }
    void this.getToken().catch((error: unknown) => console.log('push relay unavailable', error));
    return () => this.#foreground.delete(listener);
  }

  async #register(): Promise<DeviceRegistration> {
    try {
      const response = await fetch(`${this.cloudBaseUrl}/push/register`, { method: 'POST' });
      if (!response.ok) throw new Error(`push registration answered ${response.status}`);
      const device = (await response.json()) as DeviceRegistration;
      localStorage.setItem(SECRET_KEY, device.secret);
      localStorage.setItem(TOKEN_KEY, device.token);
      return device;
    } finally {
      this.#registering = null;
    }
  }

  #connect(device: DeviceRegistration): void {
    if (this.#socket || this.#connecting || this.#stopped) return;
    this.#connecting = true;
    const socket = new WebSocket(`${this.cloudBaseUrl.replace(/^http/, 'ws')}/push`);
    this.#socket = socket;
    socket.onopen = () => {
      this.#connecting = false;
      this.#retryMs = RECONNECT_MS.first;
      sendFrame(socket, { type: 'listen', ...device });
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') void this.#receive(socket, event.data);
    };
    socket.onclose = (event) => {
      this.#connecting = false;
      if (this.#socket === socket) this.#socket = null;
      if (this.#stopped) return;
      if (event.code === UNKNOWN_TOKEN_CLOSE) void this.#replaceToken(device.token);
      else setTimeout(() => this.#connect(storedDevice() ?? device), this.#nextRetry());
    };
  }

  #nextRetry(): number {
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_MS.max);
    return wait;
  }

  /** The relay forgot the token (its data was reset): register again and tell the listeners. */
  async #replaceToken(stale: string): Promise<void> {
    if (localStorage.getItem(TOKEN_KEY) === stale) forgetDevice();
    try {
      const token = await this.getToken();
      if (token) this.tokenRefreshed(token);
    } catch {
      setTimeout(() => void this.#replaceToken(stale), this.#nextRetry());
    }
  }

  async #receive(socket: WebSocket, text: string): Promise<void> {
    let frame: RelayFrame;
    try {
      frame = JSON.parse(text) as RelayFrame;
    } catch {
      return;
    }
    if (frame.type !== 'push' || typeof frame.id !== 'string') return;
    const id = frame.id;
    const acknowledge = (): void => {
      if (socket.readyState === WebSocket.OPEN) sendFrame(socket, { type: 'ack', id });
    };
    const message = toPushMessage(frame);
    if (message && !this.#seen.includes(message.messageId)) {
      this.#seen.push(message.messageId);
      if (this.#seen.length > SEEN_IDS) this.#seen.shift();
      // A window that is still starting has no listener yet: the push waits for it, unacknowledged, so
      // that a reload before then gets it again from the relay.
      if (this.#mustHold()) {
        this.#held.push({ message, acknowledge });
        return;
      }
      try {
        await this.#dispatch(message);
      } catch (error) {
        console.log('push not handled', error);
      }
    }
    acknowledge();
  }

  #mustHold(): boolean {
    return (
      document.visibilityState === 'visible' && this.#foreground.size === 0 && this.#held.length < HELD_PUSHES
    );
  }

  async #dispatch(message: PushMessage): Promise<void> {
    if (document.visibilityState === 'visible') {
      this.#toForeground(message);
      return;
    }
    if (await postToWorker({ type: 'backgroundPush', message })) return;
    if (this.#backgroundHandler) return this.#backgroundHandler(message);
    this.#toForeground(message);
  }

  /** Hands the push to the app's foreground listeners; answers whether there was one to take it. */
  #toForeground(message: PushMessage): boolean {
    for (const listener of [...this.#foreground]) {
      try {
        listener(message);
      } catch (error) {
        console.log('foreground push listener failed', error);
      }
    }
    return this.#foreground.size > 0;
  }
}
