import { services } from '../platform';
import { Data } from '../Model/login_model';
import { darkThemeChoiceOf, type DarkThemeChoice } from '../platform/ui/theme_mode';

/**
 * The app's named preferences. Getters marked "reload" re-read the store first, because the service
 * worker and the pages write some keys too. Setters resolve once the value is in memory; the write to
 * disk goes on in the background unless noted.
 */
export class SharedPref {
  static #instance: SharedPref | null = null;

  static get instance(): SharedPref {
    return (SharedPref.#instance ??= new SharedPref());
  }

  private get store() {
    return services().preferences;
  }

  private async reloaded() {
    await this.store.reload();
    return this.store;
  }

  async setAuthToken(token: string): Promise<void> {
    void this.store.setString('auth_token', token);
  }

  /** Reloads. */
  async getAuthToken(): Promise<string> {
    return (await this.reloaded()).getString('auth_token') ?? '';
  }

  async setUserId(id: number): Promise<void> {
    void this.store.setInt('userId', id);
  }

  /** Reloads. */
  async getUserId(): Promise<number> {
    return (await this.reloaded()).getInt('userId') ?? 0;
  }

  async setUserData(user: Data): Promise<void> {
    void this.store.setString('UserData', JSON.stringify(user.toJson()));
  }

  /** Reloads; no record when nothing (or "") is stored or the stored text is not a user record. */
  async getUserData(): Promise<Data | null> {
    const text = (await this.reloaded()).getString('UserData') ?? '';
    if (text === '') return null;
    try {
      return Data.fromJson(JSON.parse(text));
    } catch (error) {
      console.log(`SharedPref: stored "UserData" is unreadable: ${String(error)}`);
      return null;
    }
  }

  async setAgoraAppId(appId: string): Promise<void> {
    void this.store.setString('AgoraAppId', appId);
  }

  /** Reloads. */
  async getAgoraAppId(): Promise<string> {
    return (await this.reloaded()).getString('AgoraAppId') ?? '';
  }

  async setBioMatric(enabled: boolean): Promise<void> {
    void this.store.setBool('BioMatric', enabled);
  }

  /** Reloads. */
  async getBioMatric(): Promise<boolean> {
    return (await this.reloaded()).getBool('BioMatric') ?? false;
  }

  /** Marks onboarding finished; waits for the write. */
  async setBordindComple(): Promise<void> {
    await this.store.setString('BordindComple', 'COMPLETE');
  }

  async getBordindComple(): Promise<string> {
    return this.store.getString('BordindComple') ?? '';
  }

  async setUpdateCallApi(url: string): Promise<void> {
    void this.store.setString('update_call_api', url);
  }

  async setUsername(name: string): Promise<void> {
    void this.store.setString('username', name);
  }

  /** A setting of this device: kept when the user logs out. */
  async setDarkTheme(choice: DarkThemeChoice): Promise<void> {
    void this.store.setString('DarkTheme', choice);
  }

  /** Only this window writes it, so no reload. */
  async getDarkTheme(): Promise<DarkThemeChoice> {
    return darkThemeChoiceOf(this.store.getString('DarkTheme'));
  }
}
