import type { AppInfo } from '../ports/device';

/** The store name of the app's on-device data (the record store's home). */
export const DOCUMENTS_STORE = 'vellora';

/** Version and build number are fixed when the app is built. */
export class BrowserAppInfo implements AppInfo {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }

  async buildNumber(): Promise<string> {
    return __APP_BUILD__;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_STORE;
  }
}
