// Google and Facebook sign-in against the local cloud: the dev chooser opens in a full-window frame
// over the app (no pop-up, so it works without a user gesture), and answers with a postMessage.
import type { IdentityProvider, ProviderCredential, ProviderProfile } from '../ports/identity';

type ChooserResult = { credential: ProviderCredential; profile: ProviderProfile } | null;

const PROVIDER_NAMES = { 'google.com': 'Google', 'facebook.com': 'Facebook' } as const;

export class LocalIdentityProvider implements IdentityProvider {
  /** `baseUrl` is the cloud's address ending in "/cloud". */
  constructor(
    readonly providerId: 'google.com' | 'facebook.com',
    private readonly baseUrl: string,
  ) {}

  signIn(): Promise<ChooserResult> {
    const frame = document.createElement('iframe');
    frame.title = `Sign in with ${PROVIDER_NAMES[this.providerId]}`;
    frame.src = `${this.baseUrl}/identity/chooser?provider=${encodeURIComponent(this.providerId)}`;
    frame.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:2147483647';
    const origin = new URL(this.baseUrl, location.href).origin;
    return new Promise((resolve) => {
      const onMessage = (event: MessageEvent): void => {
        const data = event.data as { type?: string; provider?: string; result?: ChooserResult } | null;
        if (event.source !== frame.contentWindow || event.origin !== origin) return;
        if (data?.type !== 'vellora-identity' || data.provider !== this.providerId) return;
        window.removeEventListener('message', onMessage);
        frame.remove();
        resolve(data.result ?? null);
      };
      window.addEventListener('message', onMessage);
      document.body.append(frame);
    });
  }

  /** The chooser keeps no session of its own. */
  async signOut(): Promise<void> {}
}
