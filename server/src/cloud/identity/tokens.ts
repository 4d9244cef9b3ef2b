// Compact signed tokens (JWT with HS256) for ID tokens and chooser credentials.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { IdentityError } from './errors.ts';

export interface SignedClaims {
  /** Who the token is for: ID tokens and chooser credentials cannot stand in for each other. */
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(input: string, key: string): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function signToken(claims: SignedClaims, key: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${signature(body, key).toString('base64url')}`;
}

/** The claims of a genuine, unexpired token meant for `audience`; a coded IdentityError otherwise. */
export function verifyToken(token: string, key: string, audience: string, now = Date.now()): SignedClaims {
  const invalid = new IdentityError(
    'invalid-id-token',
    'The token is malformed or its signature is wrong.',
    401,
  );
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) throw invalid;
  const given = Buffer.from(parts[2] as string, 'base64url');
  const expected = signature(`${parts[0]}.${parts[1]}`, key);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid;
  let claims: SignedClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as SignedClaims;
  } catch {
    throw invalid;
  }
  if (claims.aud !== audience || typeof claims.sub !== 'string' || typeof claims.exp !== 'number')
    throw invalid;
  if (claims.exp * 1000 <= now) throw new IdentityError('id-token-expired', 'The token has expired.', 401);
  return claims;
}
