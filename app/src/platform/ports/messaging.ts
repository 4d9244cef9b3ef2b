// The push messaging port: tokens, notification permission and the pushes that arrive.
import type { Unsubscribe } from './unsubscribe';

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** Runs for a push that arrives while no window of the app is in front (in the service worker). */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface Messaging {
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** The current notification permission, without asking ("default": not asked yet). */
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Registers the handler for pushes received while the app is not in front. The service worker runs
   * the one it registers; a window runs its own only where no service worker can take the push.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}
