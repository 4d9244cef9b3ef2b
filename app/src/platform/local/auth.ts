// The Auth port over the local cloud's identity service. The session (refresh token, last ID token and
// user) is kept in a session store, so a reloaded page is still signed in.
import type { IdentitySession } from '@vellora/cloud-protocol/identity';
import { AuthError, type Auth, type AuthUser, type ProviderCredential } from '../ports/identity';
import { type Unsubscribe } from '../ports/unsubscribe';

/** The session as the identity service answers it. */
export type StoredSession = IdentitySession;

export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}

/** Keeps the session in the page's localStorage under `key`. */
export function localStorageSessionStore(key = 'vellora.identity.session'): SessionStore {
  return {
    load: async () => {
      const text = localStorage.getItem(key);
      return text ? (JSON.parse(text) as StoredSession) : null;
    },
    save: async (session) => {
      if (session) localStorage.setItem(key, JSON.stringify(session));
      else localStorage.removeItem(key);
    },
  };
}

/** An ID token this close to expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;

export class LocalAuth implements Auth {
  #session: StoredSession | null = null;
  readonly #ready: Promise<void>;
  readonly #userListeners = new Set<(user: AuthUser | null) => void>();
  readonly #tokenListeners = new Set<() => void>();

  /** `baseUrl` is the cloud's address ending in "/cloud". */
  constructor(
    private readonly baseUrl: string,
    private readonly store: SessionStore = localStorageSessionStore(),
  ) {
    this.#ready = store.load().then(
      (session) => void (this.#session = session),
      () => undefined,
    );
  }

  /** Resolves once the stored session has been restored. */
  ready(): Promise<void> {
    return this.#ready;
  }

  currentUser(): AuthUser | null {
    return this.#session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.#userListeners.add(listener);
    void this.#ready.then(() => this.#userListeners.has(listener) && listener(this.currentUser()));
    return () => this.#userListeners.delete(listener);
  }

  /** Called whenever the ID token changes, also at sign-in and sign-out. */
  onIdTokenChanged(listener: () => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.#signIn('signUp', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.#signIn('signIn', { email, password });
  }

  signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    return this.#signIn('signInWithCredential', {
      providerId: credential.providerId,
      token: credential.token,
    });
  }

  async sendEmailVerification(): Promise<void> {
    const idToken = await this.getIdToken();
    await this.#post('sendVerification', {}, idToken);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#post('sendPasswordReset', { email });
  }

  async reload(): Promise<AuthUser | null> {
    await this.#ready;
    if (!this.#session) return null;
    await this.#refresh();
    return this.currentUser();
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    await this.#ready;
    if (!this.#session) throw new AuthError('no-current-user', 'No user is signed in.');
    if (forceRefresh || this.#session.expiresAt - Date.now() < REFRESH_MARGIN_MS) await this.#refresh();
    return (this.#session as StoredSession).idToken;
  }

  async signOut(): Promise<void> {
    await this.#ready;
    const session = this.#session;
    if (!session) return;
    await this.#setSession(null);
    await this.#post('signOut', { refreshToken: session.refreshToken }).catch(() => undefined);
  }

  async #signIn(endpoint: string, body: Record<string, string>): Promise<AuthUser> {
    await this.#ready;
    const session = (await this.#post(endpoint, body)) as StoredSession;
    await this.#setSession(session);
    return session.user;
  }

  async #refresh(): Promise<void> {
    const current = this.#session as StoredSession;
    try {
      const session = (await this.#post('token', { refreshToken: current.refreshToken })) as StoredSession;
      if (this.#session === current) await this.#setSession(session);
    } catch (error) {
      if (error instanceof AuthError && error.code === 'user-token-expired') await this.#setSession(null);
      throw error;
    }
  }

  async #setSession(session: StoredSession | null): Promise<void> {
    const previousUid = this.#session?.user.uid ?? null;
    this.#session = session;
    await this.store.save(session);
    this.#tokenListeners.forEach((listener) => listener());
    if ((session?.user.uid ?? null) !== previousUid)
      this.#userListeners.forEach((listener) => listener(this.currentUser()));
  }

  async #post(endpoint: string, body: Record<string, string>, idToken?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/identity/${endpoint}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network-request-failed', 'A network error has occurred. Check your connection.');
    }
    const answer = (await response.json().catch(() => ({}))) as {
      error?: { code?: string; message?: string };
    };
    if (!response.ok) {
      throw new AuthError(
        answer.error?.code ?? 'internal-error',
        answer.error?.message ?? `The identity service answered ${response.status}.`,
      );
    }
    return answer;
  }
}
