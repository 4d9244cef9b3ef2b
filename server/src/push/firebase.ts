import { cert, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { DataPush, PushSender } from '../ports.ts';

/** Data pushes through Firebase Cloud Messaging, as high-priority Android messages. */
export function firebasePushSender(serviceAccountJson: string): PushSender {
  const app = initializeApp({ credential: cert(JSON.parse(serviceAccountJson) as object) }, 'vellora-push');
  const messaging = getMessaging(app);
  return {
    async send(push: DataPush) {
      await messaging.send({
        token: push.token,
        data: push.data,
        android: { priority: 'high', ttl: push.ttlSeconds * 1000 },
      });
    },
  };
}
