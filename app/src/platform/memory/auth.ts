// Identity in memory, with knobs: accounts whose e-mail awaits verification, failure of the next call.
import { AuthError, type Auth, type AuthUser, type ProviderCredential } from '../ports/identity';
import { type Unsubscribe } from '../ports/unsubscribe';

interface Account {
  user: AuthUser;
  password: string | null;
  /** The provider identity ("google.com:subject") an account signs in with, if any. */
  link: string | null;
}

/** What a memory identity provider puts in its credential token. */
export interface MemoryCredentialClaims {
  subject: string;
  name: string | null;
  email: string | null;
  pictureUrl: string | null;
}

export class MemoryAuth implements Auth {
  readonly #accounts: Account[] = [];
  readonly #listeners = new Set<(user: AuthUser | null) => void>();
  #current: Account | null = null;
  #nextFailure: AuthError | null = null;
  #tokenCount = 0;
  /** Verification and reset e-mails "sent", oldest first. */
  readonly sentMail: Array<{ email: string; kind: 'verifyEmail' | 'resetPassword' }> = [];

  /** Makes the next call fail with `error`. */
  failNext(error: AuthError): void {
    this.#nextFailure = error;
  }

  /** Marks the account's e-mail as verified, as following the mailed link would. */
  verifyEmail(email: string): void {
    const account = this.#accounts.find((a) => a.user.email === email.toLowerCase());
    if (account) account.user = { ...account.user, emailVerified: true };
  }

  /** Sets a new password, as following the newest reset link sent to `email` would; false without one. */
  followPasswordReset(email: string, newPassword: string): boolean {
    const address = email.toLowerCase();
    const account = this.#byEmail(address);
    const sent = this.sentMail.findIndex((mail) => mail.email === address && mail.kind === 'resetPassword');
    if (!account || sent < 0) return false;
    this.sentMail.splice(sent, 1);
    account.password = newPassword;
    return true;
  }

  currentUser(): AuthUser | null {
    return this.#current ? { ...this.#current.user } : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.#listeners.add(listener);
    queueMicrotask(() => this.#listeners.has(listener) && listener(this.currentUser()));
    return () => this.#listeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.#takeFailure();
    if (this.#byEmail(email))
      throw new AuthError('email-already-in-use', 'The email address is already in use by another account.');
    if (password.length < 6)
      throw new AuthError('weak-password', 'Password should be at least 6 characters.');
    return this.#signIn(
      this.#create(
        { email: email.toLowerCase(), emailVerified: false, providerId: 'password' },
        password,
        null,
      ),
    );
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.#takeFailure();
    const account = this.#byEmail(email);
    if (!account)
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    if (account.password !== password)
      throw new AuthError('wrong-password', 'The password is invalid or the user does not have a password.');
    return this.#signIn(account);
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    this.#takeFailure();
    const claims = JSON.parse(credential.token) as MemoryCredentialClaims;
    const link = `${credential.providerId}:${claims.subject}`;
    const linked = this.#accounts.find((a) => a.link === link);
    if (linked) return this.#signIn(linked);
    if (claims.email && this.#byEmail(claims.email)) {
      throw new AuthError(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
    const user = {
      email: claims.email,
      emailVerified: claims.email !== null,
      providerId: credential.providerId,
      displayName: claims.name,
      photoURL: claims.pictureUrl,
    };
    return this.#signIn(this.#create(user, null, link));
  }

  async sendEmailVerification(): Promise<void> {
    this.#takeFailure();
    const email = this.#requireUser().user.email;
    if (email) this.sentMail.push({ email, kind: 'verifyEmail' });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.#takeFailure();
    if (!this.#byEmail(email))
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    this.sentMail.push({ email: email.toLowerCase(), kind: 'resetPassword' });
  }

  async reload(): Promise<AuthUser | null> {
    this.#takeFailure();
    return this.currentUser();
  }

  async getIdToken(): Promise<string> {
    this.#takeFailure();
    return `memory-id-token-${this.#requireUser().user.uid}-${++this.#tokenCount}`;
  }

  async signOut(): Promise<void> {
    this.#takeFailure();
    if (!this.#current) return;
    this.#current = null;
    this.#listeners.forEach((listener) => listener(null));
  }

  #takeFailure(): void {
    const failure = this.#nextFailure;
    this.#nextFailure = null;
    if (failure) throw failure;
  }

  #byEmail(email: string): Account | undefined {
    return this.#accounts.find((a) => a.user.email === email.toLowerCase());
  }

  #requireUser(): Account {
    if (!this.#current) throw new AuthError('no-current-user', 'No user is signed in.');
    return this.#current;
  }

  #create(
    fields: Partial<AuthUser> & Pick<AuthUser, 'email' | 'emailVerified' | 'providerId'>,
    password: string | null,
    link: string | null,
  ): Account {
    const user: AuthUser = {
      uid: `memory-uid-${this.#accounts.length + 1}`,
      displayName: null,
      photoURL: null,
      ...fields,
    };
    const account = { user, password, link };
    this.#accounts.push(account);
    return account;
  }

  #signIn(account: Account): AuthUser {
    const changed = this.#current !== account;
    this.#current = account;
    if (changed) this.#listeners.forEach((listener) => listener(this.currentUser()));
    return this.currentUser() as AuthUser;
  }
}
