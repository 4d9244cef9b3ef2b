import type { DatabaseHandle } from '../../db/handle.ts';
import { addressKey, createRateLimiter, type RateLimit } from '../../rate_limit.ts';
import { IdentityError } from './errors.ts';
import type { Database } from '../../database_schema.ts';

export interface IdentityLimits {
  /** Password sign-ins to one account from one address: a stranger's guesses do not lock out the owner. */
  signInPerAccountAndAddress: RateLimit;
  /** Password sign-ins to one account from anywhere: guesses spread over many addresses are slowed too. */
  signInPerAccount: RateLimit;
  /** Password sign-ins from one address, to any accounts. */
  signInPerAddress: RateLimit;
  /** New accounts (each gets the welcome credit) from one address. */
  signUpPerAddress: RateLimit;
  /** Password-reset mails asked for from one address. */
  passwordResetMailPerAddress: RateLimit;
}

export const SIGN_IN_LIMITS: Pick<
  IdentityLimits,
  'signInPerAccountAndAddress' | 'signInPerAccount' | 'signInPerAddress'
> = {
  signInPerAccountAndAddress: { burst: 10, perMinute: 2 },
  signInPerAccount: { burst: 50, perMinute: 5 },
  signInPerAddress: { burst: 60, perMinute: 30 },
};

const accountKey = (email: string): string => email.trim().toLowerCase();

function refuseFor(waitSeconds: number, what: string): void {
  if (waitSeconds > 0) {
    throw new IdentityError(
      'too-many-requests',
      `Too many ${what}. Try again in ${waitSeconds} seconds.`,
      429,
    );
  }
}

export type IdentityThrottles = ReturnType<typeof identityThrottles>;

/** Refuses an attempt with a coded 429 while a limit it counts against is used up. */
export function identityThrottles(database: DatabaseHandle<Database>, limits: IdentityLimits) {
  const limiter = (name: string, limit: RateLimit) => createRateLimiter(database, `identity-${name}`, limit);
  const pairs = limiter('sign-in-pair', limits.signInPerAccountAndAddress);
  const accounts = limiter('sign-in-account', limits.signInPerAccount);
  const addresses = limiter('sign-in-address', limits.signInPerAddress);
  const signUps = limiter('sign-up', limits.signUpPerAddress);
  const resetMails = limiter('reset-mail', limits.passwordResetMailPerAddress);
  const pairKey = (email: string, ip: string): string => `${accountKey(email)} ${addressKey(ip)}`;
  return {
    async signIn(email: string, ip: string): Promise<void> {
      const waits = await Promise.all([
        pairs.take(pairKey(email, ip)),
        accounts.take(accountKey(email)),
        addresses.take(addressKey(ip)),
      ]);
      refuseFor(Math.max(...waits), 'sign-in attempts');
    },
    /** The right password ends the count of its account from that address. */
    async signedIn(email: string, ip: string): Promise<void> {
      await pairs.reset(pairKey(email, ip));
    },
    async signUp(ip: string): Promise<void> {
      refuseFor(await signUps.take(addressKey(ip)), 'sign-ups from this address');
    },
    async passwordResetMail(ip: string): Promise<void> {
      refuseFor(await resetMails.take(addressKey(ip)), 'password reset mails from this address');
    },
  };
}
