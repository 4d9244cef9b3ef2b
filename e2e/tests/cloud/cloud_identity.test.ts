// The local identity service in the browser: the dev chooser behind the Google and Facebook buttons, the
// dev mailbox's links, and a session that outlives a page reload.
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import type { Page } from 'playwright-core';
import { CLOUD_HARNESS_BROWSER_ARGS, openCloudHarness } from '../../support/cloud_harness.ts';
import { snapshot } from '../../support/snapshot.ts';

test.override('browserArgs', CLOUD_HARNESS_BROWSER_ARGS);

declare global {
  interface Window {
    chooserResult?: Promise<unknown>;
  }
}

async function harnessPage({ system, newContext }: Pick<Journey, 'system' | 'newContext'>): Promise<Page> {
  const context = await newContext({ viewport: { width: 360, height: 690 } });
  return openCloudHarness(context, system.url);
}

/** Opens a provider's chooser over the page; its answer lands in `window.chooserResult`. */
async function openChooser(page: Page, provider: 'google' | 'facebook') {
  await page.evaluate((which) => {
    window.chooserResult = window.cloud[which].signIn();
  }, provider);
  return page.frameLocator('iframe');
}

describe('identity service in the browser', () => {
  test('a new Google identity made in the chooser signs in, and the chooser offers it next time', async ({
    system,
    newContext,
  }) => {
    const page = await harnessPage({ system, newContext });
    const chooser = await openChooser(page, 'google');
    await chooser.getByRole('heading', { name: 'Sign in with Google' }).waitFor();
    await chooser.locator('input[name="name"]').fill('Gwen <b>Bold</b>');
    await chooser.locator('input[name="email"]').fill('gwen@example.test');
    await chooser.locator('input[name="withPhoto"]').check();
    await snapshot(page, 'cloud_identity_chooser_google');
    await chooser.getByRole('button', { name: 'Create and continue' }).click();
    const picked = (await page.evaluate(() => window.chooserResult)) as {
      credential: { providerId: string; token: string };
      profile: { name: string; email: string; pictureUrl: string };
    };
    expect(picked.profile).toMatchObject({ name: 'Gwen <b>Bold</b>', email: 'gwen@example.test' });
    expect(await page.locator('iframe').count()).toBe(0);

    const user = await page.evaluate(
      (credential) => window.cloud.auth.signInWithCredential(credential as never),
      picked.credential,
    );
    expect(user).toMatchObject({ providerId: 'google.com', email: 'gwen@example.test', emailVerified: true });

    const again = await openChooser(page, 'google');
    await again.getByRole('button', { name: /Gwen <b>Bold<\/b>/ }).click();
    const second = (await page.evaluate(() => window.chooserResult)) as { credential: unknown };
    const sameUser = await page.evaluate(
      (credential) => window.cloud.auth.signInWithCredential(credential as never),
      second.credential,
    );
    expect(sameUser.uid).toBe(user.uid);
  });

  test('cancelling the Facebook chooser answers nothing and removes it', async ({ system, newContext }) => {
    const page = await harnessPage({ system, newContext });
    const chooser = await openChooser(page, 'facebook');
    await chooser.getByRole('heading', { name: 'Sign in with Facebook' }).waitFor();
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.chooserResult)).toBeNull();
    expect(await page.locator('iframe').count()).toBe(0);
  });

  test("the mailbox's verification link verifies the user, whose session outlives its page", async ({
    system,
    newContext,
  }) => {
    const page = await harnessPage({ system, newContext });
    const email = `mail-${Date.now()}@example.test`;
    await page.evaluate(async (address) => {
      await window.cloud.auth.createUserWithEmailAndPassword(address, 'correct horse battery');
      await window.cloud.auth.sendEmailVerification();
    }, email);

    const mailbox = await page.context().newPage();
    await mailbox.goto(`${system.url}cloud/mailbox?email=${encodeURIComponent(email)}`);
    await snapshot(mailbox, 'cloud_identity_mailbox');
    await mailbox.locator('a').first().click();
    await mailbox.getByText('has been verified').waitFor();

    // A new page of the same browser profile starts a new client from the stored session.
    const context = page.context();
    await page.close();
    const reloaded = await openCloudHarness(context, system.url);
    const user = await reloaded.evaluate(async () => {
      await window.cloud.auth.reload();
      return window.cloud.auth.currentUser();
    });
    expect(user).toMatchObject({ email, emailVerified: true });
  });
});
