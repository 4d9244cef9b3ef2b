import type { App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { DataPush, PushSender } from '../ports.ts';

/** Pushes through Firebase Cloud Messaging, as high-priority Android messages. */
export function firebasePushSender(app: App): PushSender {
  const messaging = getMessaging(app);
  return {
    async send(push: DataPush) {
      await messaging.send({
        token: push.token,
        data: push.data,
        ...(push.notification ? { notification: push.notification } : {}),
        android: { priority: 'high', ttl: push.ttlSeconds * 1000 },
      });
    },
    // A Cloud Messaging token comes with no secret of its device: it never moves from an account that
    // holds it; a device that changes accounts deletes its token on sign-out and gets a new one.
    proves: async () => false,
  };
}
