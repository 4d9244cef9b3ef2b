// The two gates between sign-in and the home screen's first loads, in the shipped app: the device lock
// (a virtual platform authenticator stands in for the fingerprint reader) and the update check, whose
// answer the backend reads from its database.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { snapshot } from '../../support/snapshot.ts';
import { signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { setAndroidUpdate } from '../../support/app_updates.ts';
import { openShippedApp } from '../../support/shipped_app.ts';
import { recordCall } from '../../support/call_records.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';

let ana: SignedInUser;
const pages: Page[] = [];

/** The seeded answer: build 0 is the latest, so no installed build (this one is 1) is older. */
const NO_UPDATE = { status: 'optional', latest_version_code: 0, title: '', message: '', store_url: '' };

test.beforeAll(async ({ system }) => {
  ana = await signUpUser(system.url, 'ana@example.test', 'Ana');
  const ben = await signUpUser(system.url, 'ben@example.test', 'Ben');
  await recordCall(system, ana, ben, ['connected', 'completed']);
}, 60_000);

test.afterEach(async ({ system }) => {
  await setAndroidUpdate(system, NO_UPDATE);
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

/** The first loads ran: the recents of the Home tab arrived. */
const recentsLoaded = (page: Page) => page.locator('[data-row="recent"]').first().waitFor({ timeout: 8000 });
const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`);

async function open(
  { system, browser }: Pick<Journey, 'system' | 'browser'>,
  options: Parameters<typeof openShippedApp>[3] = {},
): Promise<Page> {
  const page = await openShippedApp(browser, system, ana, options);
  pages.push(page);
  await waitForHomeScreen(page);
  return page;
}

describe('the device lock ("BioMatric" on)', () => {
  /** A fingerprint reader of the phone that verifies the user, or (`verifies` false) refuses them. */
  async function addPlatformAuthenticator(page: Page, verifies: boolean) {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: verifies,
        automaticPresenceSimulation: true,
      },
    });
    return { cdp, authenticatorId };
  }

  test('a verified prompt passes the lock and the home screen loads', async ({ system, browser }) => {
    let reader: Awaited<ReturnType<typeof addPlatformAuthenticator>> | undefined;
    const page = await open(
      { system, browser },
      {
        flags: { BioMatric: true },
        beforeStart: async (page) => void (reader = await addPlatformAuthenticator(page, true)),
      },
    );
    await recentsLoaded(page);
    expect(await dialog(page, 'auth-retry').count()).toBe(0);
    // The lock really prompted: the reader holds the app's credential.
    const { credentials } = await reader!.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: reader!.authenticatorId,
    });
    expect(credentials).toHaveLength(1);
  });

  test('a refused prompt shows "Authentication Failed"; "Try Again" with a verified user goes on', async ({
    system,
    browser,
  }) => {
    let reader: Awaited<ReturnType<typeof addPlatformAuthenticator>> | undefined;
    const page = await open(
      { system, browser },
      {
        flags: { BioMatric: true },
        beforeStart: async (page) => void (reader = await addPlatformAuthenticator(page, false)),
      },
    );
    const retry = dialog(page, 'auth-retry');
    await retry.waitFor({ timeout: 8000 });
    expect(await retry.innerText()).toContain('Authentication Failed');
    expect(await retry.innerText()).toContain('Please authenticate to continue');
    await snapshot(page, 'gate_auth_failed');
    // Nothing past the lock ran.
    expect(await page.locator('[data-row="recent"]').count()).toBe(0);

    await reader!.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: reader!.authenticatorId,
      isUserVerified: true,
    });
    await retry.getByRole('button', { name: 'Try Again' }).click();
    await retry.waitFor({ state: 'detached', timeout: 3000 });
    await recentsLoaded(page);
  });
});

describe('the update check', () => {
  test.for([
    ['optional', ['Maybe later', 'Update']],
    ['force', ['Update']],
  ] as const)(
    'a newer build with status "%s" shows the dialog with %j',
    async ([status, buttons], { system, browser }) => {
      await setAndroidUpdate(system, {
        status,
        latest_version_code: 2,
        title: 'New version',
        message: 'Vellora 2 is out.',
        store_url: 'https://store.example/vellora',
      });
      const page = await open({ system, browser });
      const update = dialog(page, 'force-update');
      await update.waitFor({ timeout: 8000 });
      expect(await update.innerText()).toContain('New version');
      expect(await update.innerText()).toContain('Vellora 2 is out.');
      expect(await update.getByRole('button').allInnerTexts()).toEqual(buttons);
      await snapshot(page, `gate_update_${status}`);
      expect(await page.locator('[data-row="recent"]').count()).toBe(0);

      if (status === 'force') {
        // "Update" leaves a forced dialog open: there is no way past it.
        await page.context().route('https://store.example/**', (route) => route.fulfill({ body: 'store' }));
        const store = page.context().waitForEvent('page');
        await update.getByRole('button', { name: 'Update' }).click();
        // The store opening is the last thing the tap does.
        await (await store).waitForURL('https://store.example/vellora');
        expect(await update.count()).toBe(1);
        // Still the top route, not one drawn on while it animates out.
        expect(await update.evaluate((element) => element.closest('[inert]') === null)).toBe(true);
      } else {
        await update.getByRole('button', { name: 'Maybe later' }).click();
        await update.waitFor({ state: 'detached', timeout: 3000 });
        await recentsLoaded(page);
      }
    },
  );

  test('the installed build as the latest shows no dialog', async ({ system, browser }) => {
    await setAndroidUpdate(system, { ...NO_UPDATE, latest_version_code: 1, status: 'force' });
    const page = await open({ system, browser });
    await recentsLoaded(page);
    expect(await dialog(page, 'force-update').count()).toBe(0);
  });
});
