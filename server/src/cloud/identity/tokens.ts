// ID tokens and chooser credentials: RS256 JWTs whose public key is published as a JWKS, and which
// are checked against that key set, the way tokens of a hosted identity service are.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import {
  SignJWT,
  calculateJwkThumbprint,
  createLocalJWKSet,
  errors,
  exportJWK,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import { IdentityError } from './errors.ts';
import { isSigningKey } from '../../signing_key.ts';

export interface SignedClaims {
  /** Who the token is for: ID tokens and chooser credentials cannot stand in for each other. */
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

const ALGORITHM = 'RS256';

interface Published {
  kid: string;
  jwks: JSONWebKeySet;
  keySet: ReturnType<typeof createLocalJWKSet>;
}

async function publish(privateKey: KeyObject): Promise<Published> {
  // Only the public members: exportJWK of the private key would carry d, p, q and the rest.
  const { kty, n, e } = await exportJWK(privateKey);
  const publicJwk = { kty: kty as string, n, e };
  const kid = await calculateJwkThumbprint(publicJwk);
  const jwks = { keys: [{ ...publicJwk, kid, alg: ALGORITHM, use: 'sig' }] };
  return { kid, jwks, keySet: createLocalJWKSet(jwks) };
}

/** Signs tokens with the private key and verifies them only through the published key set. */
export class TokenKeys {
  readonly #privateKey: KeyObject;
  readonly #published: Promise<Published>;

  constructor(
    privateKeyPem: string,
    /** The "iss" of every token signed here; tokens of another issuer are refused. */
    readonly issuer: string,
  ) {
    if (!isSigningKey(privateKeyPem)) throw new Error('The identity signing key is not an RSA private key.');
    this.#privateKey = createPrivateKey(privateKeyPem);
    this.#published = publish(this.#privateKey);
  }

  /** The public keys, as served at the identity service's jwks.json. */
  async jwks(): Promise<JSONWebKeySet> {
    return (await this.#published).jwks;
  }

  async sign(claims: SignedClaims): Promise<string> {
    const { kid } = await this.#published;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT', kid })
      .setIssuer(this.issuer)
      .sign(this.#privateKey);
  }

  /** The claims of a genuine, unexpired token meant for `audience`; a coded IdentityError otherwise. */
  async verify(token: string, audience: string, now = Date.now()): Promise<SignedClaims> {
    const { keySet } = await this.#published;
    return verifySignedToken(token, keySet, { issuer: this.issuer, audience, now });
  }
}

/** The claims of `token` when a key of `keySet` signed it for `audience`; a coded IdentityError otherwise. */
export async function verifySignedToken(
  token: string,
  /** This process's own key set, or one fetched from a jwks.json. */
  keySet: JWTVerifyGetKey,
  expected: { issuer: string; audience: string; now?: number },
): Promise<SignedClaims> {
  let payload;
  try {
    ({ payload } = await jwtVerify(token, keySet, {
      algorithms: [ALGORITHM],
      issuer: expected.issuer,
      audience: expected.audience,
      requiredClaims: ['sub', 'iat', 'exp'],
      currentDate: new Date(expected.now ?? Date.now()),
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) {
      throw new IdentityError('id-token-expired', 'The token has expired.', 401);
    }
    throw invalidToken();
  }
  if (typeof payload.sub !== 'string' || typeof payload.aud !== 'string') throw invalidToken();
  return payload as SignedClaims;
}

const invalidToken = (): IdentityError =>
  new IdentityError('invalid-id-token', 'The token is malformed or its signature is wrong.', 401);
