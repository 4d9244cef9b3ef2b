// Contacts between accounts, in the shipped build: Bea's list shows its cached first page at once and
// then the fresh one with Ana's new name; after Bea logs out and Cal signs in on the same browser,
// nothing of Bea's cached list reaches Cal.
import type { Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { signInOnLoginPage, verifiedUser } from '../../support/email_sign_in.ts';
import { signedInIdentity } from '../../support/identity_session.ts';
import { openShippedApp } from '../../support/shipped_app.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { openProfile, profile } from '../../support/pages/profile_page.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { openTab } from '../../support/pages/tab_bar.ts';

const contactNames = (page: Page) =>
  page.locator('[data-row="contact"] [data-field="name"]').allTextContents();

/** Holds the next contact-list request until `release` is called. */
async function holdContactList(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => {};
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(
    '**/api/users/contact-list**',
    async (route: Route) => {
      arrived();
      await gate;
      await route.continue();
    },
    { times: 1 },
  );
  return { held, release };
}

test('the fresh first page replaces the cached one; the next account on the browser sees none of it', async ({
  system,
  browser,
}) => {
  const ana = await verifiedUser(system.url, 'Ana');
  const bea = await verifiedUser(system.url, 'Bea');
  const cal = await verifiedUser(system.url, 'Cal');

  // Bea's first visit to Contacts caches the first page.
  const beaPage = await openShippedApp(browser, system, bea, signedInIdentity(bea));
  await waitForHomeScreen(beaPage);
  await openTab(beaPage, 'Contacts');
  await expect.poll(() => contactNames(beaPage)).toEqual(expect.arrayContaining(['Ana', 'Cal']));

  // Ana renames herself on her own phone.
  const anaPage = await openShippedApp(browser, system, ana, signedInIdentity(ana));
  await waitForHomeScreen(anaPage);
  await openProfile(anaPage);
  await profile(anaPage).locator('input').first().fill('Ana Lee');
  await profile(anaPage).getByRole('button', { name: 'Update Profile' }).click();
  await snackBar(anaPage).filter({ hasText: 'Your profile has been updated successfully!' }).waitFor();

  // Bea's next visit: the cached page at once, then the fresh one in its place.
  await openTab(beaPage, 'Home');
  const refresh = await holdContactList(beaPage);
  await openTab(beaPage, 'Contacts');
  await refresh.held;
  await expect.poll(() => contactNames(beaPage)).toEqual(expect.arrayContaining(['Ana', 'Cal']));
  refresh.release();
  await expect.poll(() => contactNames(beaPage)).toEqual(expect.arrayContaining(['Ana Lee', 'Cal']));
  expect(await contactNames(beaPage)).not.toContain('Ana');

  // Bea logs out; Cal signs in on the same browser.
  await openProfile(beaPage);
  await profile(beaPage).getByRole('button', { name: 'Logout' }).click();
  await beaPage.locator('[data-dialog="confirm-logout"]').getByRole('button', { name: 'Yes' }).click();
  await beaPage.locator('[data-route="loginScreen"]').waitFor();
  await signInOnLoginPage(beaPage, cal);
  const calFetch = await holdContactList(beaPage);
  await openTab(beaPage, 'Contacts');
  await calFetch.held;
  // Nothing of Bea's list shows while Cal's own is on its way (a cached page is drawn before the request).
  await beaPage.evaluate(() => new Promise(requestAnimationFrame));
  expect(await contactNames(beaPage)).toEqual([]);
  calFetch.release();
  await expect.poll(() => contactNames(beaPage)).toEqual(expect.arrayContaining(['Ana Lee', 'Bea']));
  expect(await contactNames(beaPage)).not.toContain('Cal');
}, 90_000);
