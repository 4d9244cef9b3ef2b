// The RSA key that signs the identity's tokens: made for a local system that was given none, and checked
// wherever one is read (the settings, the token signer).
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';

/** A fresh RSA private key in PKCS#8 PEM, for a local system that was given none. */
export function generateSigningKey(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
}

/** Whether `pem` holds an RSA private key that can sign tokens. */
export function isSigningKey(pem: string): boolean {
  try {
    return createPrivateKey(pem).asymmetricKeyType === 'rsa';
  } catch {
    return false;
  }
}
