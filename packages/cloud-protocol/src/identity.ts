// The identity service's user and session, as the sign-in endpoints answer them and the app keeps them.
import { Type, type Static } from 'typebox';
import { Nullable } from './rest/fields';

export const IdentityUser = Type.Object({
  uid: Type.String(),
  email: Nullable(Type.String()),
  emailVerified: Type.Boolean(),
  displayName: Nullable(Type.String()),
  photoURL: Nullable(Type.String()),
  /** "password", "google.com" or "facebook.com". */
  providerId: Type.String(),
});
export type IdentityUser = Static<typeof IdentityUser>;

export const IdentitySession = Type.Object({
  idToken: Type.String(),
  refreshToken: Type.String(),
  /** When the ID token expires, in milliseconds since the epoch. */
  expiresAt: Type.Number(),
  user: IdentityUser,
});
export type IdentitySession = Static<typeof IdentitySession>;
