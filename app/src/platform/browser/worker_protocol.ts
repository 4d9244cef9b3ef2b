import type { PushMessage } from '../ports/messaging';

/** Messages between the app's windows and its service worker (postMessage, both ways). */
export type WorkerMessage =
  /** Worker → visible window: a push to handle in front; the window answers "foregroundPushTaken". */
  | { type: 'foregroundPush'; message: PushMessage }
  /** Window → worker: a running app in this window took the push (a call rings on its screen). */
  | { type: 'foregroundPushTaken'; message: PushMessage }
  /** Hidden window → worker: a push from the relay to handle in the background. */
  | { type: 'backgroundPush'; message: PushMessage }
  /** Worker → window it focused: the user opened the app from a push's notification. */
  | { type: 'pushOpened'; message: PushMessage };

/** The query parameter that carries the push whose notification opened a new window of the app. */
export const LAUNCH_PUSH_PARAM = 'pushMessage';

export function isWorkerMessage(data: unknown): data is WorkerMessage {
  const candidate = data as { type?: unknown; message?: unknown } | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    (candidate.type === 'foregroundPush' ||
      candidate.type === 'foregroundPushTaken' ||
      candidate.type === 'backgroundPush' ||
      candidate.type === 'pushOpened') &&
    toPushMessage(candidate.message) !== null
  );
}

function textMap(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') map[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') map[key] = String(item);
  }
  return map;
}

/**
 * Reads a push in the shape Firebase Cloud Messaging gives a web app: the data map under "data", an
 * optional "notification" block, the id under "messageId" or "fcmMessageId" (the relay uses "id").
 * Data values that are not texts are turned into texts or dropped. Null when there is no data map.
 */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const fields = raw as Record<string, unknown>;
  const data = textMap(fields['data']);
  if (!data) return null;
  const id = [fields['messageId'], fields['fcmMessageId'], fields['id']].find((v) => typeof v === 'string');
  const message: PushMessage = {
    messageId: typeof id === 'string' ? id : `push-${crypto.randomUUID()}`,
    data,
  };
  const notification = textMap(fields['notification']);
  if (notification) message.notification = { title: notification['title'], body: notification['body'] };
  return message;
}

/** `toPushMessage` of a JSON text; null when it is not JSON. */
export function parsePushMessage(text: string): PushMessage | null {
  try {
    return toPushMessage(JSON.parse(text));
  } catch {
    return null;
  }
}
