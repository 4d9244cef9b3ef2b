// A provider's account chooser in memory: tests queue what the "user" picks next.
import type { IdentityProvider, ProviderCredential, ProviderProfile } from '../ports/identity';
import type { MemoryCredentialClaims } from './auth';

type ChooserResult = { credential: ProviderCredential; profile: ProviderProfile } | null;

export class MemoryIdentityProvider implements IdentityProvider {
  readonly #queued: Array<ChooserResult | Error> = [];
  /** How many times the chooser was opened. */
  opened = 0;
  signedOut = 0;

  constructor(readonly providerId: 'google.com' | 'facebook.com') {}

  /** The next sign-in picks this account (`subject` tells accounts apart). */
  chooseAccount(subject: string, profile: ProviderProfile): void {
    const claims: MemoryCredentialClaims = {
      subject,
      name: profile.name,
      email: profile.email,
      pictureUrl: profile.pictureUrl,
    };
    this.#queued.push({
      credential: { providerId: this.providerId, token: JSON.stringify(claims) },
      profile,
    });
  }

  /** The next sign-in is dismissed by the user. */
  cancelNext(): void {
    this.#queued.push(null);
  }

  /** The next sign-in fails with `error`. */
  failNext(error: Error): void {
    this.#queued.push(error);
  }

  async signIn(): Promise<ChooserResult> {
    this.opened++;
    const next = this.#queued.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async signOut(): Promise<void> {
    this.signedOut++;
  }
}
