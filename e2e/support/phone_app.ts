// The app harness opened for a journey in a phone-sized browser context of its own.
import type { Journey } from './journey.ts';
import { PHONE_VIEWPORT } from './shipped_app.ts';
import { signInIdentity } from './identity_session.ts';
import { waitForHomeScreen } from './pages/home_page.ts';
import { AppPage, signUpUser, type SignedInUser } from './app_harness.ts';

type Opening = Pick<Journey, 'system' | 'newContext'>;

/**
 * Opens the app signed in as `user` and waits for its home screen; with `identity`, the identity
 * service's session is in place too (for journeys where the app writes to the realtime database).
 */
export async function openAppAs(
  { system, newContext }: Opening,
  user: SignedInUser,
  { identity = false }: { identity?: boolean } = {},
): Promise<AppPage> {
  const context = await newContext({ viewport: PHONE_VIEWPORT });
  if (identity) await signInIdentity(context, system, user);
  const app = await AppPage.open(context, system.url, user);
  await waitForHomeScreen(app.page);
  return app;
}

/** Signs a new user named `name` up (with an address of their own) and opens the app for them. */
export async function newUserApp(journey: Opening, name: string): Promise<AppPage> {
  const email = `${name.toLowerCase()}-${crypto.randomUUID()}@example.test`;
  return openAppAs(journey, await signUpUser(journey.system.url, email, name));
}
