// Users of the running system as their devices hold them after a login, made and served from Node
// through the app's own backend client: a sign-up with the local identity service and the backend, and
// requests made with a user's session.
import { install, type Services } from '../../app/src/platform/index.ts';
import { FetchHttpClient } from '../../app/src/platform/browser/http_client.ts';
import { MemoryPreferenceStore } from '../../app/src/platform/memory/preference_store.ts';
import { MyServices } from '../../app/src/Services/my_services.ts';
import { LoginModel } from '../../app/src/Model/login_model.ts';
import { CallSettingModel } from '../../app/src/Model/call_setting_model.ts';

/** A preference as the app stores it: whole numbers as integers, everything else as text. */
export type PreferenceValues = Record<string, string | number>;

/** One user as a device holds them after a login. */
export interface SignedInUser {
  email: string;
  name: string;
  userId: number;
  authToken: string;
  /** What the login leaves in the app's preferences. */
  preferences: PreferenceValues;
}

/**
 * The backend client runs here in Node over one installed set of services, so requests made as
 * different users take turns.
 */
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = turn.then(work);
  turn = result.catch(() => undefined);
  return result;
}

/** Points the backend client at the system, signed in with `preferences` and `idToken`. */
function actAs(systemUrl: string, preferences: MemoryPreferenceStore, idToken: string): void {
  install({
    config: { apiBaseUrl: `${systemUrl}api/` },
    http: new FetchHttpClient(),
    preferences,
    auth: { getIdToken: async () => idToken },
    incomingCalls: { getVoipToken: async () => '' },
    appInfo: { buildNumber: async () => '1' },
  } as unknown as Services);
}

/**
 * Signs a new user up with the local identity service and registers them with the backend, and
 * answers the session preferences the login page stores, with the media app id of the call settings.
 */
export function signUpUser(systemUrl: string, email: string, name: string): Promise<SignedInUser> {
  return inTurn(() => register(systemUrl, email, name));
}

async function register(systemUrl: string, email: string, name: string): Promise<SignedInUser> {
  const response = await fetch(`${systemUrl}cloud/identity/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status}`);
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  const preferences = new MemoryPreferenceStore();
  actAs(systemUrl, preferences, session.idToken);
  const login = LoginModel.fromJson(
    await MyServices.loginUser(email, `fcm-${email}`, name, '', 'email', session.user.uid),
  );
  if (!login.data?.id || !login.data.token) throw new Error(`users/register refused ${email}`);
  await preferences.setString('auth_token', login.data.token);
  const settings = CallSettingModel.fromJson(await MyServices.fetchCallingSetting());
  return {
    email,
    name,
    userId: login.data.id,
    authToken: login.data.token,
    preferences: {
      auth_token: login.data.token,
      userId: login.data.id,
      UserData: JSON.stringify(login.data.toJson()),
      AgoraAppId: settings.data?.sdkAppId ?? '',
      BordindComple: 'COMPLETE',
    },
  };
}

/** Calls a backend endpoint in Node with `user`'s session, as their device would. */
export function asUser<T>(systemUrl: string, user: SignedInUser, request: () => Promise<T>): Promise<T> {
  return inTurn(async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('auth_token', user.authToken);
    await preferences.setInt('userId', user.userId);
    actAs(systemUrl, preferences, '');
    return request();
  });
}
