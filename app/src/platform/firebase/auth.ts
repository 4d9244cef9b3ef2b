// The Auth port over Firebase Authentication: one SDK call per operation.
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  getIdToken,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { AuthError, type Auth, type AuthUser, type ProviderCredential } from '../ports/identity';
import { type Unsubscribe } from '../ports/unsubscribe';

function userOf(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    photoURL: user.photoURL,
    providerId: user.providerData[0]?.providerId ?? 'password',
  };
}

async function call<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const code = String((error as { code?: string }).code ?? 'internal-error').replace(/^auth\//, '');
    throw new AuthError(code, error instanceof Error ? error.message : String(error));
  }
}

export class FirebaseAuth implements Auth {
  constructor(private readonly auth: SdkAuth) {}

  #user(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in.');
    return user;
  }

  currentUser(): AuthUser | null {
    return this.auth.currentUser ? userOf(this.auth.currentUser) : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user ? userOf(user) : null));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return call(async () => userOf((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return call(async () => userOf((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  sendEmailVerification(): Promise<void> {
    return call(() => sendEmailVerification(this.#user()));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return call(() => sendPasswordResetEmail(this.auth, email));
  }

  reload(): Promise<AuthUser | null> {
    return call(async () => {
      if (!this.auth.currentUser) return null;
      await reload(this.auth.currentUser);
      return this.currentUser();
    });
  }

  signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    const sdkCredential =
      credential.providerId === 'google.com'
        ? GoogleAuthProvider.credential(credential.token)
        : FacebookAuthProvider.credential(credential.token);
    return call(async () => userOf((await signInWithCredential(this.auth, sdkCredential)).user));
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return call(() => getIdToken(this.#user(), forceRefresh));
  }

  signOut(): Promise<void> {
    return call(() => signOut(this.auth));
  }
}
