// Dora is signed in on two devices (two browser contexts, each signed in on the login page of the shipped
// app, so each has its own session and push address). Ivo calls her from his shipped app: both devices
// ring; she accepts on one, and the other stops ringing at once and says "Answered on another device",
// sending no report of its own. The call runs on the device that took it and ends for everyone. Signing
// out on one device leaves the other ringing for the next call.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/app_harness.ts';
import { signInOnLoginPage, verifiedUser } from '../../support/email_sign_in.ts';
import { openCalleePhone, writePreferences, type CallReport } from '../../support/phones.ts';
import { PHONE_VIEWPORT } from '../../support/shipped_app.ts';
import { acceptButton, ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { callTimer } from '../../support/pages/call_screen_page.ts';
import { openProfile, profile } from '../../support/pages/profile_page.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { expectAccessible } from '../../support/axe.ts';
import { snapshot } from '../../support/snapshot.ts';
import type { SignedInUser } from '../../support/app_harness.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

interface Device {
  page: Page;
  /** Every "call/call-update" this device sent. */
  reports: CallReport[];
}

/** A device of `user`: the shipped app in a browser context of its own, signed in on its login page. */
async function signedInDevice({ system, newContext }: Journey, user: SignedInUser): Promise<Device> {
  const context: BrowserContext = await newContext({ viewport: PHONE_VIEWPORT });
  await context.grantPermissions(['notifications', 'microphone'], { origin: system.url });
  const reports: CallReport[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/call/call-update'))
      reports.push(request.postDataJSON() as CallReport);
  });
  const page = await context.newPage();
  await page.goto(system.url);
  await page.locator('[data-screen]').first().waitFor({ timeout: 10_000 });
  await writePreferences(page, { BordindComple: 'COMPLETE' });
  await page.reload();
  await page.locator('[data-route="loginScreen"]').waitFor({ timeout: 10_000 });
  await signInOnLoginPage(page, user);
  return { page, reports };
}

/** Ivo taps "Audio call" on Dora's contact row. */
async function callFrom(page: Page, name: string): Promise<void> {
  await openTab(page, 'Contacts');
  const row = page.locator('[data-row="contact"]', { hasText: name }).first();
  await row.getByRole('button', { name: 'Audio call' }).click();
  await page.locator('[data-page="audioCallScreen"]').waitFor();
}

const ringsFor = (page: Page, caller: string) =>
  ringingCaller(page).filter({ hasText: caller }).waitFor({ timeout: 10_000 });

const callScreen = (page: Page) => page.locator('[data-page="audioCallScreen"]');

test('a call rings on both of Dora’s devices; one Accept takes it and the other stops, "Answered on another device"', async ({
  system,
  browser,
  newContext,
  onTestFinished,
}) => {
  const journey = { system, browser, newContext };
  const ivo = await openCalleePhone(browser, system, 'Ivo');
  onTestFinished(() => ivo.context.close());
  const dora = await verifiedUser(system.url, 'Dora');
  const phone = await signedInDevice(journey, dora);
  const laptop = await signedInDevice(journey, dora);

  await callFrom(ivo.page, 'Dora');
  await Promise.all([ringsFor(phone.page, 'Ivo'), ringsFor(laptop.page, 'Ivo')]);

  await acceptButton(laptop.page).click();
  // The phone stops ringing at once and says why.
  await ringingScreen(phone.page).waitFor({ state: 'detached', timeout: 5000 });
  await snackBar(phone.page, 'Answered on another device').waitFor({ timeout: 5000 });
  await snapshot(phone.page, 'answered_on_another_device');
  await expectAccessible(phone.page, 'answered on another device');

  // The call runs between Ivo and the laptop.
  await callScreen(laptop.page).waitFor({ timeout: 10_000 });
  await Promise.all([
    callTimer(ivo.page).waitFor({ timeout: 15_000 }),
    callTimer(laptop.page).waitFor({ timeout: 15_000 }),
  ]);
  expect(await callScreen(phone.page).count()).toBe(0);
  expect(await ringingScreen(phone.page).count()).toBe(0);

  // Ivo hangs up: the laptop's call screen closes; the phone, which never took the call, reported nothing.
  await callScreen(ivo.page).getByRole('button', { name: 'Cancel' }).click();
  await callScreen(laptop.page).waitFor({ state: 'detached', timeout: 10_000 });
  await callScreen(ivo.page).waitFor({ state: 'detached', timeout: 10_000 });
  expect(phone.reports).toEqual([]);

  // Dora signs out on the laptop: the next call rings on her phone alone.
  await openProfile(laptop.page);
  await profile(laptop.page).getByRole('button', { name: 'Logout' }).click();
  const signedOut = laptop.page.waitForResponse((response) => response.url().endsWith('/api/users/logout'));
  await laptop.page.locator('[data-dialog="confirm-logout"]').getByRole('button', { name: 'Yes' }).click();
  expect((await signedOut).status()).toBe(200);
  await laptop.page.locator('[data-route="loginScreen"]').waitFor();
  await openTab(ivo.page, 'Home');
  await callFrom(ivo.page, 'Dora');
  await ringsFor(phone.page, 'Ivo');
  expect(await ringingScreen(laptop.page).count()).toBe(0);
  await ringingScreen(phone.page).getByRole('button', { name: 'Decline' }).click();
  await callScreen(ivo.page).waitFor({ state: 'detached', timeout: 10_000 });
}, 120_000);
