import {
  LAUNCH_PAYLOAD_PARAM,
  LOCAL_NOTIFICATION_TAP,
  type LocalNotificationData,
} from '../platform/browser/local_notifications';
import { focusOrOpen } from './worker_scope';

/** The data of a notification a window showed through the local notifications port, if it is one. */
export function localNotificationOf(data: unknown): LocalNotificationData | null {
  const fields = data as Partial<LocalNotificationData> | null;
  if (typeof fields?.localNotificationId !== 'number' || typeof fields.payload !== 'string') return null;
  return { localNotificationId: fields.localNotificationId, payload: fields.payload };
}

/**
 * A tap on a local notification brings the app to the front and hands its payload to the window it
 * focused; without a window the app opens with the payload in its address.
 */
export async function openLocalNotification(data: LocalNotificationData): Promise<void> {
  const { client, existed } = await focusOrOpen(
    `/?${LAUNCH_PAYLOAD_PARAM}=${encodeURIComponent(data.payload)}`,
  );
  if (client && existed) client.postMessage({ type: LOCAL_NOTIFICATION_TAP, payload: data.payload });
}
