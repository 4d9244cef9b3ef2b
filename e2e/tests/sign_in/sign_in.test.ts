// A new user's way in, in the running system: onboarding, e-mail sign-up with verification, sign-in,
// a reload that keeps the session, and logout. Then Google and Facebook through the dev chooser.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { errorDialog } from '../../support/pages/error_dialog.ts';
import { snapshot } from '../../support/snapshot.ts';

/** A phone-sized window of its own (own storage, own identity session). */
function newPhone({ newContext }: Pick<Journey, 'newContext'>): Promise<BrowserContext> {
  return newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2 });
}

/** The app's stored preferences, as the page's IndexedDB holds them. */
function preferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('vellora-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('values').objectStore('values');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () =>
            resolve(
              Object.fromEntries(
                keys.result.map((key, i) => [String(key), (values.result[i] as { value: unknown }).value]),
              ),
            );
        };
      }),
  );
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function mailTo({ system }: Pick<Journey, 'system'>, email: string, kind: string): Promise<string> {
  const response = await fetch(`${system.url}cloud/mailbox.json`);
  const mails = (await response.json()) as Array<{ email: string; kind: string; link: string }>;
  const mail = mails.findLast((m) => m.email === email && m.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail to ${email}`);
  return mail.link;
}

/** Stores one preference as the app's store keeps it; resolves once it is written. */
function putPreference(page: Page, key: string, entry: { type: string; value: unknown }): Promise<void> {
  return page.evaluate(
    ([key, entry]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vellora-preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(entry, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, entry] as const,
  );
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** Runs the app's own logout with the browser services, on a page of the system's origin. */
async function logoutBundle(): Promise<string> {
  const appSrc = fileURLToPath(new URL('../../../app/src/', import.meta.url));
  const result = await build({
    stdin: {
      contents: `
        import { install } from './platform';
        import { createBrowserServices, fetchAppConfig } from './platform/browser/services';
        import { NavigatorState } from './platform/ui/navigator';
        import { Routes } from './Constant/routes';
        import { logout } from './Constant/constant';
        window.runLogout = async () => {
          install(await createBrowserServices(await fetchAppConfig()));
          const navigator = new NavigatorState((settings) => Routes.onGenerateRouted(settings));
          navigator.pushNamed('homeScreen');
          await logout(navigator.top.context);
          return navigator.routes.value.map((route) => route.name);
        };`,
      resolveDir: appSrc,
      sourcefile: 'logout_entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
    loader: { '.css': 'empty' },
    define: { __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"', 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0]?.text ?? '';
}

describe('e-mail account', () => {
  test('onboarding, sign-up, verification, sign-in, reload, logout', async ({ system, newContext }) => {
    const phone = await newPhone({ newContext });
    const page = await phone.newPage();
    const email = 'nora@example.test';

    // First start: the splash, then onboarding.
    await page.goto(system.url);
    await screen(page, 'splash').waitFor();
    await snapshot(page, 'splash');
    await screen(page, 'onboarding').waitFor({ timeout: 5000 });
    const pages = page.locator('[data-page="onboarding"]');
    await expect.poll(() => pages.count()).toBe(3);
    await snapshot(page, 'onboarding_first');
    await expect.poll(() => page.getByText('GET STARTED').count()).toBe(1);
    // On a desktop: a mouse drag over the picture turns to page 2, the right arrow key to page 3, and
    // only the page shown is exposed.
    const activeDot = () =>
      page
        .locator('[data-control="DotIndicator"]')
        .evaluateAll((dots) => dots.findIndex((dot) => dot.getAttribute('data-active') === 'true'));
    const exposedPages = () => page.locator('[data-control="pager"] > :not([aria-hidden="true"])').count();
    await expect.poll(exposedPages).toBe(1);
    const box = await page.locator('[data-control="pager"]').boundingBox();
    if (!box) throw new Error('no pager');
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.4);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4, { steps: 8 });
    await page.mouse.up();
    // Each turn settles on the page the dots name.
    const shownPage = () =>
      page.locator('[data-control="pager"]').evaluate((pager) => pager.scrollLeft / pager.clientWidth);
    await expect.poll(activeDot).toBe(1);
    await expect.poll(shownPage).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(activeDot).toBe(2);
    await expect.poll(shownPage).toBe(2);
    await expect.poll(exposedPages).toBe(1);
    await snapshot(page, 'onboarding_last');
    await page.getByText('GET STARTED').click();
    await screen(page, 'login').waitFor();
    await snapshot(page, 'login_log_in');

    // Sign-up: the verification e-mail reaches the dev mailbox.
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await snapshot(page, 'login_sign_up');
    await fill(page, 'Name', 'Nora');
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'secret12');
    await fill(page, 'Confirm Password', 'secret13');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await snackBar(page, 'Passwords do not match').waitFor();
    await fill(page, 'Confirm Password', 'secret12');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await snackBar(page, 'Email verification sent!').waitFor();
    const link = await mailTo({ system }, email, 'verifyEmail');

    // Signing in before verifying is refused.
    await page.getByRole('tab', { name: 'Log In' }).click();
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'secret12');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => errorDialog(page).textContent()).toContain('First Verify Your Email then Login');
    await expect.poll(() => page.locator('[data-dialog="loader"]').count()).toBe(0);
    await errorDialog(page).getByRole('button', { name: 'OK' }).click();

    // Following the link: the poll notices and opens a fresh login page.
    expect((await fetch(link)).ok).toBe(true);
    await snackBar(page, 'successfully verified').waitFor({ timeout: 8000 });
    await expect.poll(() => page.getByPlaceholder('Email').inputValue()).toBe('');

    // Enter in the password field signs in as "Login" does.
    await fill(page, 'Email', `  ${email} `);
    await fill(page, 'Password', 'secret12');
    await page.getByPlaceholder('Password', { exact: true }).press('Enter');
    await snackBar(page, 'login successful').waitFor();
    await page.locator('[data-screen="home"]').waitFor();
    // The snack bar sits above the bottom navigation, which stays in sight and usable.
    await expect
      .poll(async () => {
        const [snack, bar] = await Promise.all([
          snackBar(page, 'login successful').boundingBox(),
          page.locator('[data-bar="bottom"]').boundingBox(),
        ]);
        return snack && bar ? Math.round(snack.y + snack.height - bar.y) : null;
      })
      .toBeLessThanOrEqual(0);
    await snapshot(page, 'home_login_successful');
    const signedIn = await preferences(page);
    expect(signedIn['auth_token']).toEqual(expect.stringMatching(/.+/));
    expect(signedIn['userId']).toEqual(expect.any(Number));
    expect(signedIn['BordindComple']).toBe('COMPLETE');

    // The next start goes from the splash straight to home.
    await page.reload();
    await screen(page, 'splash').waitFor();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 5000 });
    expect(await screen(page, 'login').count()).toBe(0);

    // Logout keeps the biometric setting and the onboarding marker; the next start shows login.
    await putPreference(page, 'BioMatric', { type: 'bool', value: true });
    // Run through DevTools: the page's policy admits no inline script.
    await page.evaluate(await logoutBundle());
    const stack = await page.evaluate(() =>
      (window as unknown as { runLogout(): Promise<string[]> }).runLogout(),
    );
    expect(stack).toEqual(['loginScreen']);
    const signedOut = await preferences(page);
    expect(signedOut).toMatchObject({
      auth_token: '',
      userId: 0,
      BioMatric: true,
      BordindComple: 'COMPLETE',
    });
    await page.reload();
    await screen(page, 'login').waitFor({ timeout: 5000 });
    await phone.close();
  });

  test('forgot password: the reset dialog mails a link; empty fields are refused', async ({
    system,
    newContext,
  }) => {
    const phone = await newPhone({ newContext });
    const page = await phone.newPage();
    await page.goto(system.url);
    await putPreference(page, 'BordindComple', { type: 'text', value: 'COMPLETE' });
    await page.reload();
    await screen(page, 'login').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await snackBar(page, 'Please fill all fields').waitFor();

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.locator('[data-dialog="reset-password"]');
    await dialog.waitFor();
    await snapshot(page, 'login_reset_dialog');
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    await snackBar(page, 'Please enter your email').waitFor();
    await dialog.getByPlaceholder('Email').fill('nora@example.test');
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    await snackBar(page, 'Password reset link sent!').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await mailTo({ system }, 'nora@example.test', 'resetPassword')).toMatch(/^http/);
    await phone.close();
  });
});
