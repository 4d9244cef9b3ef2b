// The dark theme in the shipped app. A phone whose system asks for dark colours gets them from the first
// draw; every main screen on the way from onboarding to a call passes axe there and passes its colour
// contrast in the light theme too. Profile's "Dark theme" choice overrides the system, holds across a
// reload and a logout, and "System" follows the system again.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { PHONE_VIEWPORT } from '../../support/shipped_app.ts';
import { asUser } from '../../support/app_harness.ts';
import { signInOnLoginPage, verifiedUser } from '../../support/email_sign_in.ts';
import { recordCall } from '../../support/call_records.ts';
import { expectAccessible, expectContrastIn, shownTheme, type Theme } from '../../support/axe.ts';
import { snapshot } from '../../support/snapshot.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { typeAndSend } from '../../support/pages/chat_screen_page.ts';
import { openBalanceTab, openProfile, profile } from '../../support/pages/profile_page.ts';
import { addFundsDialog } from '../../support/pages/add_funds_page.ts';
import { openPaymentHistory, paymentHistory } from '../../support/pages/payment_history_page.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';

declare global {
  interface Window {
    /** The theme on the root when the app's frame first entered the page. */
    themeAtFirstDraw?: string;
  }
}

/** Notes the root's theme at the moment the app's frame is first put into the page, before it is painted. */
function recordThemeAtFirstDraw(): void {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('.app-frame')) return;
    window.themeAtFirstDraw = document.documentElement.dataset['theme'] ?? 'none';
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The screen as the dark system draws it: axe's full check and a screenshot; then its colour contrast
 * and a screenshot in the light theme, and back to dark.
 */
async function look(page: Page, screen: string): Promise<void> {
  expect(await shownTheme(page)).toBe('dark');
  await expectAccessible(page, `${screen} (dark)`);
  await snapshot(page, `dark_${screen}`);
  await expectContrastIn(page, screen, 'light');
  await snapshot(page, `light_${screen}`);
  await expectContrastIn(page, screen, 'dark');
}

const darkThemeChoice = (page: Page, label: 'System' | 'On' | 'Off') =>
  profile(page).getByRole('radiogroup', { name: 'Dark theme' }).getByRole('radio', { name: label });

/** Picks `label` in Profile and waits until the app draws `theme`. */
async function chooseDarkTheme(page: Page, label: 'System' | 'On' | 'Off', theme: Theme): Promise<void> {
  await darkThemeChoice(page, label).click();
  expect(await darkThemeChoice(page, label).getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => shownTheme(page)).toBe(theme);
}

/** Reloads the signed-in app and opens Profile again; answers the theme of its first draw. */
async function reloadToProfile(page: Page): Promise<string | undefined> {
  await page.reload();
  await waitForHomeScreen(page);
  await openProfile(page);
  return page.evaluate(() => window.themeAtFirstDraw);
}

test('a dark system: every main screen reads in both themes; the Profile choice overrides it and holds', async ({
  system,
  newContext,
}) => {
  const ana = await verifiedUser(system.url, 'Ana');
  const ben = await verifiedUser(system.url, 'Ben');
  await asUser(system.url, ben, () => MyServices.userUpdateData('active', '5550199', 'Ben'));
  // A call Ana made and one she missed, for her recents and the call history.
  await recordCall(system, ana, ben, ['connected', 'completed']);
  await recordCall(system, ben, ana, ['failed']);

  const context = await newContext({ viewport: PHONE_VIEWPORT, colorScheme: 'dark' });
  await context.addInitScript(recordThemeAtFirstDraw);
  const page = await context.newPage();
  await page.goto(system.url);

  // Signed out: the splash, onboarding and the login page, dark from the first draw.
  await page.locator('[data-screen="splash"]').waitFor();
  expect(await page.evaluate(() => window.themeAtFirstDraw)).toBe('dark');
  await look(page, 'splash');
  await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 5000 });
  await page.locator('[data-page="onboarding"]').first().waitFor();
  await look(page, 'onboarding');
  const pager = page.locator('[data-control="pager"]');
  await pager.evaluate((pager) => pager.scrollTo({ left: pager.scrollWidth }));
  await page.getByText('GET STARTED').click();
  await page.locator('[data-screen="login"]').waitFor();
  await look(page, 'login');
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByPlaceholder('Confirm Password').waitFor();
  await look(page, 'login_sign_up');
  await page.getByRole('tab', { name: 'Log In' }).click();

  // Signed in: the tabs, a conversation, the call history and a call screen.
  await signInOnLoginPage(page, ana);
  await page.locator('[data-row="recent"]').first().waitFor({ timeout: 8000 });
  await look(page, 'home');
  await openTab(page, 'Contacts');
  await page.locator('[data-row="contact"]', { hasText: 'Ben' }).waitFor({ timeout: 8000 });
  await look(page, 'contacts');
  await openChatFromContacts(page, 'Ben');
  await typeAndSend(page, 'Hello from the dark side');
  await page.locator('[data-screen="chat"] [data-message]').first().waitFor();
  await look(page, 'conversation');
  await page.locator('[data-screen="chat"]').getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Chats');
  await page.locator('[data-screen="chats"] [data-field="name"]', { hasText: 'Ben' }).waitFor();
  await look(page, 'chats');

  await openTab(page, 'Home');
  await page.locator('[data-row="recent"]').first().click();
  await page.locator('[data-screen="callHistory"] [data-row="call"]').first().waitFor({ timeout: 8000 });
  await look(page, 'call_history');
  await page.goBack();
  await page.locator('[data-screen="callHistory"]').waitFor({ state: 'detached' });

  await openTab(page, 'Contacts');
  await page
    .locator('[data-row="contact"]', { hasText: 'Ben' })
    .getByRole('button', { name: 'Audio call' })
    .click();
  await page.locator('[data-page="audioCallScreen"] [data-control="Cancel"]').waitFor({ timeout: 10_000 });
  await look(page, 'audio_calling');
  await page.click('[data-control="Cancel"]');
  await page.locator('[data-page="audioCallScreen"]').waitFor({ state: 'detached', timeout: 10_000 });

  // Profile, the wallet, "Add Funds" and the payment history.
  await openProfile(page);
  await look(page, 'profile');
  await openBalanceTab(page);
  await look(page, 'profile_balance');
  await profile(page).getByRole('button', { name: 'Add Funds' }).click();
  await addFundsDialog(page).waitFor();
  await look(page, 'add_funds');
  await page.goBack();
  await addFundsDialog(page).waitFor({ state: 'detached' });
  await openPaymentHistory(page);
  await look(page, 'payment_history');
  await paymentHistory(page).getByRole('button', { name: 'Back' }).click();
  await paymentHistory(page).waitFor({ state: 'detached' });
  await profile(page).getByRole('tab', { name: 'Account' }).click();

  // "System" is the choice of a new device; "Off" draws light on the dark system, also after a reload.
  expect(await darkThemeChoice(page, 'System').getAttribute('aria-checked')).toBe('true');
  await chooseDarkTheme(page, 'Off', 'light');
  await expectAccessible(page, 'profile, dark theme off');
  expect(await reloadToProfile(page)).toBe('light');
  expect(await darkThemeChoice(page, 'Off').getAttribute('aria-checked')).toBe('true');

  // "On" stays dark when the system turns light, also after a reload.
  await page.emulateMedia({ colorScheme: 'light' });
  await chooseDarkTheme(page, 'On', 'dark');
  expect(await reloadToProfile(page)).toBe('dark');
  expect(await darkThemeChoice(page, 'On').getAttribute('aria-checked')).toBe('true');

  // "System" follows the system again, as it changes.
  await chooseDarkTheme(page, 'System', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => shownTheme(page)).toBe('dark');

  // The choice belongs to the device: "On" outlives a logout, on a light system.
  await chooseDarkTheme(page, 'On', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await profile(page).getByRole('button', { name: 'Logout' }).click();
  await page.locator('[data-dialog="confirm-logout"]').getByRole('button', { name: 'Yes' }).click();
  await page.locator('[data-screen="login"]').waitFor();
  await page.reload();
  await page.locator('[data-screen="login"]').waitFor({ timeout: 10_000 });
  expect(await page.evaluate(() => window.themeAtFirstDraw)).toBe('dark');
  await expectAccessible(page, 'login after logout, dark theme on');
});
