import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { IdentityVerifier, VerifiedIdentity } from '../ports.ts';

/** Firebase Authentication ID tokens; the backend user id becomes the "userId" custom claim the rules read. */
export function firebaseIdentityVerifier(app: App): IdentityVerifier {
  const auth = getAuth(app);
  return {
    async verifyIdToken(idToken: string): Promise<VerifiedIdentity> {
      const decoded = await auth.verifyIdToken(idToken, true);
      return {
        uid: decoded.uid,
        email: decoded.email ?? null,
        emailVerified: decoded.email_verified ?? false,
        provider: decoded.firebase.sign_in_provider,
        name: typeof decoded['name'] === 'string' ? decoded['name'] : null,
        picture: decoded.picture ?? null,
      };
    },
    async setBackendUserId(uid: string, userId: number): Promise<void> {
      await auth.setCustomUserClaims(uid, { userId: String(userId) });
    },
  };
}
