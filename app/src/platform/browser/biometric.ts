import type { Biometric, BiometricResult } from '../ports/device';

const CREDENTIAL_KEY = 'vellora.biometric.credential';
/** Bit 2 of the authenticator data flags: the authenticator verified the user (fingerprint, face, PIN). */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const PROMPT_TIMEOUT_MS = 60_000;

function toBase64Url(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  return ((new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0) & USER_VERIFIED) !== 0;
}

/**
 * The device's own lock (fingerprint, face or screen lock) through a WebAuthn platform authenticator. The
 * first attempt registers a device-bound credential, verified as it is made; later attempts sign with it.
 * Either way the prompt must verify the user. The credential only unlocks this app on this device, so no
 * server sees it.
 */
export class BrowserBiometric implements Biometric {
  async canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  async isDeviceSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(reason: string): Promise<BiometricResult> {
    const stored = localStorage.getItem(CREDENTIAL_KEY);
    return this.#prompt(() => (stored ? this.#verify(stored) : this.#register(reason)));
  }

  /** A new credential replaces any earlier one, which may be gone from the authenticator. */
  async enroll(reason: string): Promise<BiometricResult> {
    return this.#prompt(() => this.#register(reason));
  }

  async #prompt(attempt: () => Promise<boolean>): Promise<BiometricResult> {
    if (!(await this.isDeviceSupported())) return 'unavailable';
    try {
      return (await attempt()) ? 'authenticated' : 'failed';
    } catch (error) {
      // Cancelled, timed out or refused by the user or the browser.
      console.debug('biometric prompt failed', error);
      return 'failed';
    }
  }

  async #register(reason: string): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: 'Vellora' },
        user: { id: randomBytes(16), name: 'Vellora app lock', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    localStorage.setItem(CREDENTIAL_KEY, toBase64Url(credential.rawId));
    return true;
  }

  async #verify(credentialId: string): Promise<boolean> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
