import { services } from '../platform';

/** The flag set when the user accepts an incoming call on the call screen service. */
export class DataService {
  static async setCalling(accepted: boolean): Promise<void> {
    void services().preferences.setBool('isCallingAccept', accepted);
  }

  /** Reloads: the service worker sets this flag too. */
  static async getCalling(): Promise<boolean> {
    const store = services().preferences;
    await store.reload();
    return store.getBool('isCallingAccept') ?? false;
  }
}
