// A user of the chat journeys: the shipped app open in a phone-sized context, and beside it a page of
// the same origin with the local-cloud clients, signed in to the identity service as the same user.
import type { BrowserContext, Page } from 'playwright-core';
import type { Journey } from './journey.ts';
import { signUpUser, type SignedInUser } from './backend_users.ts';
import { PhoneApp } from './phone_app.ts';
import { openCloudHarness } from './cloud_harness.ts';
import { PHONE_VIEWPORT } from './shipped_app.ts';

export interface ChatUser {
  user: SignedInUser;
  context: BrowserContext;
  /** A page of the same origin with the local-cloud clients, signed in as this user. */
  cloud: Page;
  app: PhoneApp;
}

/** A new user, signed in to the backend and (for the realtime database) to the identity service. */
export async function chatUser(
  { system, newContext }: Pick<Journey, 'system' | 'newContext'>,
  name: string,
): Promise<ChatUser> {
  const email = `${name.toLowerCase()}-${crypto.randomUUID()}@example.test`;
  const user = await signUpUser(system.url, email, name);
  const context = await newContext({ viewport: PHONE_VIEWPORT });
  const cloud = await openCloudHarness(context, system.url);
  await cloud.evaluate(
    (address) => window.cloud.auth.signInWithEmailAndPassword(address, 'correct horse battery'),
    email,
  );
  const app = await PhoneApp.open(context, system.url, user);
  return { user, context, cloud, app };
}
