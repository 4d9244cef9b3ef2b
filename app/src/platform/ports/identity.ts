// Ports of identity: the signed-in user, the identity service and the third-party account choosers.
import type { IdentityUser } from '@vellora/cloud-protocol/identity';
import type { Unsubscribe } from './unsubscribe';

/** The signed-in user as the identity service tells of it. */
export type AuthUser = IdentityUser;

/** Identity failures carry a code such as "wrong-password" or "account-exists-with-different-credential". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A third-party identity chosen by the user, ready to sign in with. */
export interface ProviderCredential {
  providerId: 'google.com' | 'facebook.com';
  /** The provider's token (Google ID token or Facebook access token). */
  token: string;
}

/** The profile a provider tells about the chosen account. */
export interface ProviderProfile {
  name: string | null;
  email: string | null;
  pictureUrl: string | null;
}

export interface Auth {
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Refreshes the current user (for example its verified flag) from the identity service. */
  reload(): Promise<AuthUser | null>;
  signInWithCredential(credential: ProviderCredential): Promise<AuthUser>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
}

/** Google Sign-In and Facebook Login: the account chooser of a provider. */
export interface IdentityProvider {
  readonly providerId: 'google.com' | 'facebook.com';
  /** Opens the provider's chooser; null when the user cancels. */
  signIn(): Promise<{ credential: ProviderCredential; profile: ProviderProfile } | null>;
  signOut(): Promise<void>;
}
