import type { AppConfig } from '../index';
import type { CloudServices } from '../local/index';

/** Loads the Firebase SDK only when a production deployment asks for it, keeping it out of the first bundle. */
export async function loadFirebaseServices(config: AppConfig): Promise<CloudServices> {
  const { createFirebaseServices } = await import('./services');
  return createFirebaseServices(config);
}
