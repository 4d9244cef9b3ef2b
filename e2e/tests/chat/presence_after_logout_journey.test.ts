// Presence as the other side of a conversation sees it, in the shipped build: a partner whose app is
// open shows "Online", and once they log out the conversation says when they were last seen, although
// their browser and its socket stay open.
import { test } from '../../support/journey.ts';
import { verifiedUser } from '../../support/email_sign_in.ts';
import { signedInIdentity } from '../../support/identity_session.ts';
import { openShippedApp } from '../../support/shipped_app.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { openProfile, profile } from '../../support/pages/profile_page.ts';

/** How long the conversation keeps saying "Online" after the last-seen time, and some margin. */
const ONLINE_AFTER_LAST_SEEN_MS = 20_000 + 10_000;

test('a partner who logs out shows as last seen, not online, while their browser stays open', async ({
  system,
  browser,
}) => {
  const ana = await verifiedUser(system.url, 'Ana');
  const bea = await verifiedUser(system.url, 'Bea');
  const anaPage = await openShippedApp(browser, system, ana, signedInIdentity(ana));
  const beaPage = await openShippedApp(browser, system, bea, signedInIdentity(bea));
  await waitForHomeScreen(anaPage);
  await waitForHomeScreen(beaPage);

  await openChatFromContacts(beaPage, 'Ana');
  const presence = beaPage.locator('[data-screen="chat"] [data-part="chatTitle"] [data-field="presence"]');
  await presence.filter({ hasText: /^Online$/ }).waitFor({ timeout: 10_000 });

  await openProfile(anaPage);
  await profile(anaPage).getByRole('button', { name: 'Logout' }).click();
  await anaPage.locator('[data-dialog="confirm-logout"]').getByRole('button', { name: 'Yes' }).click();
  await anaPage.getByRole('button', { name: 'Login', exact: true }).waitFor();

  await presence.filter({ hasText: /^Last seen/ }).waitFor({ timeout: ONLINE_AFTER_LAST_SEEN_MS });
}, 90_000);
