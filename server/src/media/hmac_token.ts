import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MediaTokenIssuer } from '../ports.ts';

/** What a media token admits: one uid to one channel until `expiresAt` (seconds since the epoch). */
export interface MediaGrant {
  channel: string;
  uid: number;
  expiresAt: number;
}

const TOKEN_LIFETIME_SECONDS = 2 * 60 * 60;

function sign(key: string, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('base64url');
}

/** "payload.signature", both base64url; the payload is the JSON grant. */
export function signMediaToken(key: string, grant: MediaGrant): string {
  const payload = Buffer.from(JSON.stringify(grant)).toString('base64url');
  return `${payload}.${sign(key, payload)}`;
}

/** The grant of a token signed with `key`, or null when it is forged, malformed or expired. */
export function verifyMediaToken(
  key: string,
  token: string,
  nowSeconds = Date.now() / 1000,
): MediaGrant | null {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(key, payload));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<MediaGrant>;
    if (
      typeof grant.channel !== 'string' ||
      typeof grant.uid !== 'number' ||
      typeof grant.expiresAt !== 'number'
    )
      return null;
    if (grant.expiresAt <= nowSeconds) return null;
    return { channel: grant.channel, uid: grant.uid, expiresAt: grant.expiresAt };
  } catch {
    return null;
  }
}

/** Media tokens for the local RTC signalling, signed with the process's media key. */
export function hmacMediaTokenIssuer(key: string, now: () => number = Date.now): MediaTokenIssuer {
  return {
    async issue(channel, uid) {
      const expiresAt = Math.floor(now() / 1000) + TOKEN_LIFETIME_SECONDS;
      return signMediaToken(key, { channel, uid, expiresAt });
    },
  };
}
