import type {
  BackgroundMessageHandler,
  Messaging,
  NotificationPermission,
  PushMessage,
} from '../ports/messaging';
import type { Unsubscribe } from '../ports/unsubscribe';
import { CallRecorder, Listeners } from './recorder';

export class MemoryMessaging implements Messaging {
  readonly recorder = new CallRecorder();
  token: string | null = 'memory-push-token';
  /** The current permission; `permissionAnswer` is what a request turns it into. */
  permission: NotificationPermission = 'default';
  permissionAnswer: NotificationPermission = 'granted';
  initialMessage: PushMessage | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly #foreground = new Listeners<PushMessage>();
  readonly #opened = new Listeners<PushMessage>();
  readonly #tokens = new Listeners<string>();

  async getToken(): Promise<string | null> {
    this.recorder.record('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.recorder.record('deleteToken');
    this.token = null;
  }

  async getPermission(): Promise<NotificationPermission> {
    this.recorder.record('getPermission');
    return this.permission;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.recorder.record('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.recorder.record('requestPermission');
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.recorder.record('getInitialMessage');
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.#tokens.add(listener);
  }

  /** A push arrives while the app is in front. */
  deliverForeground(message: PushMessage): void {
    this.#foreground.emit(message);
  }

  /** A push arrives while the app is not in front: the registered background handler runs it. */
  async deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background message handler registered');
    await this.backgroundHandler(message);
  }

  /** The user opens the app by tapping a push's notification. */
  openFromNotification(message: PushMessage): void {
    this.#opened.emit(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    this.#tokens.emit(token);
  }
}

/** A data push as the backend sends it. */
export function pushMessage(data: Record<string, string>, messageId = `message-${Date.now()}`): PushMessage {
  return { messageId, data };
}
