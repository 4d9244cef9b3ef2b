// A platform authenticator (a phone's fingerprint or face reader) in the page's browser, through the
// DevTools protocol, that verifies its user until told otherwise.
import type { CDPSession, Page } from 'playwright-core';

export interface PlatformAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
}

export async function addPlatformAuthenticator(page: Page): Promise<PlatformAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
