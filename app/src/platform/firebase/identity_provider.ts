// Google and Facebook sign-in through Firebase's provider pop-up, answered as a credential for the Auth port.
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  signInWithPopup,
  type Auth as SdkAuth,
} from 'firebase/auth';
import type { IdentityProvider, ProviderCredential, ProviderProfile } from '../ports/identity';

export class FirebaseIdentityProvider implements IdentityProvider {
  constructor(
    readonly providerId: 'google.com' | 'facebook.com',
    private readonly auth: SdkAuth,
  ) {}

  async signIn(): Promise<{ credential: ProviderCredential; profile: ProviderProfile } | null> {
    const google = this.providerId === 'google.com';
    const provider = google ? new GoogleAuthProvider() : new FacebookAuthProvider();
    if (!google)
      ['email', 'public_profile'].forEach((scope) => (provider as FacebookAuthProvider).addScope(scope));
    let result;
    try {
      result = await signInWithPopup(this.auth, provider);
    } catch (error) {
      if ((error as { code?: string }).code === 'auth/popup-closed-by-user') return null;
      throw error;
    }
    const sdkCredential = google
      ? GoogleAuthProvider.credentialFromResult(result)
      : FacebookAuthProvider.credentialFromResult(result);
    const token = (google ? sdkCredential?.idToken : sdkCredential?.accessToken) ?? '';
    const { displayName, email, photoURL } = result.user;
    return {
      credential: { providerId: this.providerId, token },
      profile: { name: displayName, email, pictureUrl: photoURL },
    };
  }

  /** The pop-up keeps no provider session of its own in the app. */
  async signOut(): Promise<void> {}
}
