// The outside services served by this machine's local cloud, as the start-up code installs them.
import type { AppConfig, Services } from '../index';
import { LocalAuth } from './auth';
import { LocalIdentityProvider } from './identity_provider';
import { LocalRealtimeDatabase } from './realtime_database';
import { LazyModule, deferredPort } from '../browser/lazy_module';

export type CloudServices = Pick<Services, 'database' | 'auth' | 'google' | 'facebook' | 'storage'>;

/** The cloud lives beside the REST service, at "/cloud" of the same origin. */
export function cloudBaseUrl(config: AppConfig): string {
  return `${new URL(config.apiBaseUrl, location.href).origin}/cloud`;
}

export function createLocalCloudServices(config: AppConfig): CloudServices {
  const baseUrl = cloudBaseUrl(config);
  const auth = new LocalAuth(baseUrl);
  const currentToken = async (): Promise<string | null> => (auth.currentUser() ? auth.getIdToken() : null);
  const database = new LocalRealtimeDatabase({
    url: `${baseUrl.replace(/^http/, 'ws')}/database`,
    getIdToken: async () => (await auth.ready(), currentToken()),
    onTokenChange: (listener) => auth.onIdTokenChanged(listener),
  });
  const storage = new LazyModule(
    async () => new (await import('./storage')).LocalStorageService(baseUrl, () => auth.getIdToken()),
  );
  return {
    auth,
    database,
    // Uploads are the only use; their code loads with the first one.
    storage: deferredPort(() => storage.get(), { putFile: true, getDownloadURL: true }),
    google: new LocalIdentityProvider('google.com', baseUrl),
    facebook: new LocalIdentityProvider('facebook.com', baseUrl),
  };
}
