// Builds the Firebase-backed services from the deployment's Firebase configuration.
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { getStorage } from 'firebase/storage';
import type { AppConfig } from '../index';
import type { CloudServices } from '../local/index';
import { FirebaseAuth } from './auth';
import { FirebaseIdentityProvider } from './identity_provider';
import { FirebaseRealtimeDatabase } from './realtime_database';
import { FirebaseStorageService } from './storage';

export function createFirebaseServices(config: AppConfig): CloudServices {
  if (!config.firebase) throw new Error('production mode needs the Firebase configuration');
  const app = initializeApp(config.firebase);
  const auth = getAuth(app);
  return {
    auth: new FirebaseAuth(auth),
    database: new FirebaseRealtimeDatabase(getDatabase(app)),
    storage: new FirebaseStorageService(getStorage(app), () => auth.currentUser?.uid ?? null),
    google: new FirebaseIdentityProvider('google.com', auth),
    facebook: new FirebaseIdentityProvider('facebook.com', auth),
  };
}
