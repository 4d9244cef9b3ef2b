// The profile page between two users: a new name and picture reach the other user's contacts and the
// realtime user node, "Allow to Call" off makes the backend refuse calls, leaving the tab with unsaved
// edits asks first, logout holds across a reload; and the biometric switch really locks the next start.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { openAppAs } from '../../support/phone_app.ts';
import { asUser, signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import {
  CLOUD_HARNESS_BROWSER_ARGS,
  openCloudHarness,
  signUpAndRegister,
} from '../../support/cloud_harness.ts';
import { openShippedApp, PHONE_VIEWPORT } from '../../support/shipped_app.ts';
import { signedInIdentity } from '../../support/identity_session.ts';
import { signInOnLoginPage, verifiedUser } from '../../support/email_sign_in.ts';
import { snapshot } from '../../support/snapshot.ts';
import {
  addPlatformAuthenticator,
  type PlatformAuthenticator,
} from '../../support/platform_authenticator.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { openProfile, profile } from '../../support/pages/profile_page.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { AddCall } from '../../../app/src/Model/add_call_model.ts';
import { expectAccessible } from '../../support/axe.ts';

test.override('browserArgs', CLOUD_HARNESS_BROWSER_ARGS);

async function openApp(journey: Pick<Journey, 'system' | 'newContext'>, user: SignedInUser): Promise<Page> {
  return (await openAppAs(journey, user, { identity: true })).page;
}

/** A small PNG drawn in the page. */
function drawnPicture(page: Page): Promise<Buffer> {
  return page
    .evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 96;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#e0a030';
      context.fillRect(0, 0, 96, 96);
      context.fillStyle = '#2a3655';
      context.fillRect(24, 24, 48, 48);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    })
    .then((base64) => Buffer.from(base64, 'base64'));
}

const allowToCall = (page: Page) => profile(page).getByRole('switch', { name: 'Allow to Call' });

async function updateProfile(page: Page): Promise<void> {
  await profile(page).getByRole('button', { name: 'Update Profile' }).click();
  await snackBar(page).filter({ hasText: 'Your profile has been updated successfully!' }).waitFor();
}

/** Ana places a call to `callee` through the backend, as her call screen would. */
function placeCall({ system }: Pick<Journey, 'system'>, caller: SignedInUser, callee: SignedInUser) {
  return asUser(system.url, caller, async () =>
    AddCall.fromJson(await MyServices.addCall('audio', caller.userId, String(callee.userId))),
  );
}

test('a new name and picture reach the other side; "Allow to Call" off refuses calls; unsaved edits ask; logout holds', async ({
  system,
  newContext,
}) => {
  const ana = await signUpUser(system.url, 'ana.profile@example.test', 'Ana');
  const ben = await signUpUser(system.url, 'ben.profile@example.test', 'Ben');
  const benPage = await openApp({ system, newContext }, ben);
  await openProfile(benPage);
  await expectAccessible(benPage, 'profile');

  // A new name and a gallery picture, cropped.
  await profile(benPage).locator('input').first().fill('Ben Stone');
  const chooser = benPage.waitForEvent('filechooser');
  await profile(benPage).getByRole('button', { name: 'Change picture' }).click();
  const typeDialog = benPage.locator('[data-dialog="image-type"]');
  await typeDialog.waitFor();
  await snapshot(benPage, 'profile_image_type');
  await expectAccessible(benPage, 'profile, picture source dialog');
  await typeDialog.getByRole('button', { name: 'Choose an existing photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'ben.png', mimeType: 'image/png', buffer: await drawnPicture(benPage) });
  await benPage.getByRole('button', { name: 'Done' }).click();
  await profile(benPage).locator('[data-field="picked-picture"]').waitFor();
  await updateProfile(benPage);

  // The realtime user node, as another signed-in user reads it.
  const watcher = await openCloudHarness(await newContext({ viewport: PHONE_VIEWPORT }), system.url);
  await signUpAndRegister(watcher, system.url, 'watcher.profile@example.test');
  const node = await watcher.evaluate(
    async (path) => (await window.cloud.database.ref(path).get()).value,
    `users/${ben.userId}`,
  );
  expect(node).toMatchObject({ id: ben.userId, name: 'Ben Stone', profile: expect.stringMatching(/^http/) });
  const pictureUrl = (node as { profile: string }).profile;

  // Ana's Contacts list Ben with his new name and picture.
  const anaPage = await openApp({ system, newContext }, ana);
  await anaPage.locator('[data-tab-button="Contacts"]').click();
  const benRow = anaPage.locator('[data-row="contact"]', { hasText: 'Ben Stone' });
  await benRow.waitFor({ timeout: 8000 });
  const shown = benRow.locator('img').first();
  expect(await shown.getAttribute('src')).toBe(pictureUrl);
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await snapshot(anaPage, 'contacts_new_picture');

  // "Allow to Call" off: leaving the tab asks first; "Yes" stays on the profile.
  await allowToCall(benPage).click();
  await benPage.locator('[data-tab-button="Contacts"]').click();
  const unsaved = benPage.locator('[data-dialog="unsaved-changes"]');
  await unsaved.waitFor();
  await snapshot(benPage, 'profile_unsaved_changes');
  await expectAccessible(benPage, 'profile, unsaved changes dialog');
  await unsaved.getByRole('button', { name: 'Yes' }).click();
  await unsaved.waitFor({ state: 'detached' });
  expect(await profile(benPage).count()).toBe(1);
  await updateProfile(benPage);
  expect(await allowToCall(benPage).getAttribute('aria-checked')).toBe('false');
  const refused = await placeCall({ system }, ana, ben);
  expect([refused.status, refused.message]).toEqual([false, 'Ben Stone is not taking calls right now']);

  // Switched on again but not saved: "No" leaves the edit behind.
  await allowToCall(benPage).click();
  await benPage.locator('[data-tab-button="Contacts"]').click();
  await unsaved.getByRole('button', { name: 'No' }).click();
  await benPage.locator('[data-screen="contacts"]').waitFor();
  expect((await placeCall({ system }, ana, ben)).status).toBe(false);

  // Logout, and a reload stays on the login page.
  await openProfile(benPage);
  await profile(benPage).getByRole('button', { name: 'Logout' }).click();
  const confirm = benPage.locator('[data-dialog="confirm-logout"]');
  await confirm.waitFor();
  await expectAccessible(benPage, 'profile, logout dialog');
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await benPage.locator('[data-route="loginScreen"]').waitFor();
  await benPage.reload();
  await benPage.locator('[data-route="loginScreen"]').waitFor({ timeout: 10_000 });
  expect(await benPage.locator('[data-route="homeScreen"]').count()).toBe(0);
}, 120_000);

describe('the biometric switch', () => {
  test('switched on, it enrols the platform authenticator, and the next start asks for it before Home', async ({
    system,
    browser,
  }) => {
    const cara = await signUpUser(system.url, 'cara.profile@example.test', 'Cara');
    let authenticator: PlatformAuthenticator | undefined;
    const page = await openShippedApp(browser, system, cara, {
      beforeStart: async (page) => {
        authenticator = await addPlatformAuthenticator(page);
      },
    });
    const { cdp, authenticatorId } = authenticator!;
    await waitForHomeScreen(page);
    await openProfile(page);
    const lock = profile(page).getByRole('switch', { name: 'Fingerprint or Face ID required' });
    await lock.click();
    await expect.poll(() => lock.getAttribute('aria-checked')).toBe('true');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    await expect.poll(() => storedFlag(page, 'BioMatric')).toBe(true);

    // The reader now refuses: the next start stops at the lock.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    const retry = page.locator('[data-dialog="auth-retry"]');
    await retry.waitFor({ timeout: 10_000 });
    expect(await retry.innerText()).toContain('Authentication Failed');
    await snapshot(page, 'profile_lock_on_next_start');
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await retry.getByRole('button', { name: 'Try Again' }).click();
    await retry.waitFor({ state: 'detached' });
    await waitForHomeScreen(page);

    // Switched off, the next start goes straight to Home.
    await openProfile(page);
    await lock.click();
    await expect.poll(() => storedFlag(page, 'BioMatric')).toBe(false);
  }, 60_000);
  test('a lost device credential: "Sign in with password" leaves the lock for the login page, and the lock can be enrolled again', async ({
    system,
    browser,
  }) => {
    const dana = await verifiedUser(system.url, 'Dana');
    let authenticator: PlatformAuthenticator | undefined;
    const page = await openShippedApp(browser, system, dana, {
      beforeStart: async (page) => {
        await signedInIdentity(dana).beforeStart(page);
        authenticator = await addPlatformAuthenticator(page);
      },
    });
    const { cdp, authenticatorId } = authenticator!;
    await waitForHomeScreen(page);
    await openProfile(page);
    const lock = profile(page).getByRole('switch', { name: 'Fingerprint or Face ID required' });
    await lock.click();
    await expect.poll(() => lock.getAttribute('aria-checked')).toBe('true');

    // The authenticator forgets the credential (a reset device): every prompt fails from now on.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await page.reload();
    const retry = page.locator('[data-dialog="auth-retry"]');
    await retry.waitFor({ timeout: 10_000 });
    await retry.getByRole('button', { name: 'Sign in with password' }).waitFor();
    await snapshot(page, 'lock_sign_in_with_password');
    await expectAccessible(page, 'biometric lock');
    await retry.getByRole('button', { name: 'Sign in with password' }).click();
    await page.locator('[data-route="loginScreen"]').waitFor();
    await expect.poll(() => storedFlag(page, 'BioMatric')).toBe(false);

    // Signed in with the password, Home opens without the lock, and the switch enrols a new credential.
    await signInOnLoginPage(page, dana);
    expect(await retry.count()).toBe(0);
    await openProfile(page);
    expect(await lock.getAttribute('aria-checked')).toBe('false');
    await lock.click();
    await expect.poll(() => lock.getAttribute('aria-checked')).toBe('true');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
  }, 60_000);
});

/** A switch as the app stored it in its preferences. */
function storedFlag(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vellora-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('values').objectStore('values').get(name);
          request.onsuccess = () => resolve((request.result as { value?: unknown } | undefined)?.value);
        };
      }),
    key,
  );
}
