// The shipped app (the build the server serves) opened for a journey in a phone-sized browser context of
// its own, signed in as one user, with the page probe recording what the journey reads from outside.
// Calls are placed as a person places them: from the call button of the callee's contact row.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningSystem } from './server.ts';
import type { Journey } from './journey.ts';
import { PHONE_VIEWPORT } from './shipped_app.ts';
import { signInIdentity } from './identity_session.ts';
import { waitForHomeScreen } from './pages/home_page.ts';
import { callFromContacts } from './pages/contacts_page.ts';
import { acceptCallFrom } from './pages/ringing_screen_page.ts';
import { newPhone, openCalleePhone, writePreferences, type Phone } from './phones.ts';
import { addProbe, inboundTotals, isPlaying, mediaEvents, sends, type MediaEvent } from './page_probe.ts';
import { signUpUser, type SignedInUser } from './backend_users.ts';

type Opening = Pick<Journey, 'system' | 'newContext'>;

/** The shipped app running in one browser context, signed in as one user. */
export class PhoneApp {
  private constructor(
    readonly page: Page,
    readonly user: SignedInUser,
  ) {}

  /**
   * Opens the app in `context` signed in as `user` (the preferences a login leaves) and waits for the
   * home screen and for the backend to hold this browser's push token: until then a call to this user
   * would ring nowhere.
   */
  static async open(context: BrowserContext, systemUrl: string, user: SignedInUser): Promise<PhoneApp> {
    await addProbe(context);
    const page = await context.newPage();
    await page.goto(systemUrl);
    await page.locator('[data-screen]').first().waitFor({ timeout: 10_000 });
    await writePreferences(page, user.preferences);
    const tokenStored = page.waitForResponse(
      (response) => response.url().endsWith('/api/update-fcm-token') && response.ok(),
      { timeout: 10_000 },
    );
    await page.reload();
    await waitForHomeScreen(page);
    await tokenStored;
    return new PhoneApp(page, user);
  }

  /** Taps the audio or video call button of `callee`'s contact row and waits for the call screen. */
  placeCall(kind: 'audio' | 'video', callee: SignedInUser): Promise<void> {
    return callFromContacts(this.page, callee.name, kind);
  }

  /** Waits for the system incoming-call screen to ring for `caller` and accepts the call there. */
  acceptIncomingCall(caller: SignedInUser): Promise<void> {
    return acceptCallFrom(this.page, caller.name);
  }

  inboundTotals(): ReturnType<typeof inboundTotals> {
    return inboundTotals(this.page);
  }

  sends(kind: 'audio' | 'video'): Promise<boolean> {
    return sends(this.page, kind);
  }

  mediaEvents(): Promise<MediaEvent[]> {
    return mediaEvents(this.page);
  }

  isPlaying(asset: string): Promise<boolean> {
    return isPlaying(this.page, asset);
  }
}

/**
 * Opens the app signed in as `user` and waits for its home screen; with `identity`, the identity
 * service's session is in place too (for journeys where the app writes to the realtime database).
 */
export async function openAppAs(
  { system, newContext }: Opening,
  user: SignedInUser,
  { identity = false }: { identity?: boolean } = {},
): Promise<PhoneApp> {
  const context = await newContext({ viewport: PHONE_VIEWPORT });
  if (identity) await signInIdentity(context, system, user);
  return PhoneApp.open(context, system.url, user);
}

/** Signs a new user named `name` up (with an address of their own) and opens the app for them. */
export async function newUserApp(journey: Opening, name: string): Promise<PhoneApp> {
  const email = `${name.toLowerCase()}-${crypto.randomUUID()}@example.test`;
  return openAppAs(journey, await signUpUser(journey.system.url, email, name));
}

/** The caller of the incoming-call journeys: a phone whose relay token the backend knows, on the shipped app. */
export async function openShippedCallerPhone(
  browser: Browser,
  system: RunningSystem,
  name: string,
): Promise<Phone & { app: PhoneApp }> {
  const { page, ...phone } = await newPhone(browser, system, name);
  await page.close();
  return { ...phone, app: await PhoneApp.open(phone.context, system.url, phone.user) };
}

/** The two phones of a call journey, both on the shipped app: Asha calls, Bela answers. */
export async function openShippedPhonePair(
  browser: Browser,
  system: RunningSystem,
): Promise<{ a: Phone & { app: PhoneApp }; b: Phone & { page: Page } }> {
  const [a, b] = await Promise.all([
    openShippedCallerPhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  return { a, b };
}
