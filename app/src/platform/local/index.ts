// The outside services served by this machine's local cloud, as the start-up code installs them.
import type { AppConfig, Services } from '../index';
import type { IdentityProvider } from '../ports/identity';
import type { RealtimeDatabase } from '../ports/realtime_database';
import { LocalAuth } from './auth';
import { createRefFactory } from './database_refs';
import { deferredBackend } from './deferred_backend';
import { LazyModule, deferredPort } from '../browser/lazy_module';
import { whenFirstRouteDrawn } from '../browser/after_first_route';

export type CloudServices = Pick<Services, 'database' | 'auth' | 'google' | 'facebook' | 'storage'>;

/** The cloud lives beside the REST service, at "/cloud" of the same origin. */
export function cloudBaseUrl(config: AppConfig): string {
  return `${new URL(config.apiBaseUrl, location.href).origin}/cloud`;
}

/** Google and Facebook sign-in, used by the login page only: the chooser's code loads with the first use. */
function identityProvider(providerId: IdentityProvider['providerId'], baseUrl: string): IdentityProvider {
  const provider = new LazyModule(
    async () => new (await import('./identity_provider')).LocalIdentityProvider(providerId, baseUrl),
  );
  return {
    providerId,
    ...deferredPort<Omit<IdentityProvider, 'providerId'>>(() => provider.get(), {
      signIn: true,
      signOut: true,
    }),
  };
}

export function createLocalCloudServices(config: AppConfig): CloudServices {
  const baseUrl = cloudBaseUrl(config);
  const auth = new LocalAuth(baseUrl);
  const currentToken = async (): Promise<string | null> => (auth.currentUser() ? auth.getIdToken() : null);
  // The socket's code loads, and the socket opens, once the first route is drawn or at the first use.
  const connection = new LazyModule(
    async () =>
      new (await import('./realtime_database')).RealtimeConnection({
        url: `${baseUrl.replace(/^http/, 'ws')}/database`,
        getIdToken: async () => (await auth.ready(), currentToken()),
        onTokenChange: (listener) => auth.onIdTokenChanged(listener),
      }),
  );
  whenFirstRouteDrawn(() => connection.warm());
  const database: RealtimeDatabase = { ref: createRefFactory(deferredBackend(() => connection.get())) };
  const storage = new LazyModule(
    async () => new (await import('./storage')).LocalStorageService(baseUrl, () => auth.getIdToken()),
  );
  return {
    auth,
    database,
    // Uploads are the only use; their code loads with the first one.
    storage: deferredPort(() => storage.get(), { putFile: true, getDownloadURL: true }),
    google: identityProvider('google.com', baseUrl),
    facebook: identityProvider('facebook.com', baseUrl),
  };
}
