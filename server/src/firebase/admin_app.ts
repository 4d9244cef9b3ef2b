import { cert, initializeApp, type App } from 'firebase-admin/app';

let shared: App | null = null;

/** The one firebase-admin app of the process, from the service-account JSON setting. */
export function firebaseAdminApp(serviceAccountJson: string, storageBucket?: string): App {
  shared ??= initializeApp({
    credential: cert(JSON.parse(serviceAccountJson) as object),
    ...(storageBucket ? { storageBucket } : {}),
  });
  return shared;
}
