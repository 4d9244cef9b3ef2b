import { services } from '../platform';
import { AuthError } from '../platform/ports/identity';

export const unverifiedEmailMessage = 'First Verify Your Email then Login';

/** E-mail sign-in and password reset over the identity service; identity failures come back as text. */
export class Authentication {
  /** Nothing when signed in with a verified e-mail; otherwise the text to show. */
  static async loginWithEmail(email: string, password: string): Promise<string | null> {
    try {
      const user = await services().auth.signInWithEmailAndPassword(email, password);
      return user.emailVerified ? null : unverifiedEmailMessage;
    } catch (error) {
      if (error instanceof AuthError) return error.message;
      throw error;
    }
  }

  /** Nothing when the reset e-mail was sent; otherwise the identity service's message. */
  static async forgotPass(email: string): Promise<string | null> {
    try {
      await services().auth.sendPasswordResetEmail(email);
      return null;
    } catch (error) {
      if (error instanceof AuthError) return error.message;
      throw error;
    }
  }
}
