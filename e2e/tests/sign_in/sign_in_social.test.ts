// Google and Facebook sign-in in the running system, through the local cloud's identity chooser.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { errorDialog } from '../../support/pages/error_dialog.ts';

interface Phone {
  context: BrowserContext;
  page: Page;
  /** The bodies of every "users/register" request the app sent. */
  registrations: Array<Record<string, unknown>>;
}

/** A fresh phone on the login page (onboarding already done). */
async function phoneOnLogin({ system, newContext }: Pick<Journey, 'system' | 'newContext'>): Promise<Phone> {
  const context = await newContext({ viewport: { width: 360, height: 690 } });
  await context.addInitScript(() => {
    const open = indexedDB.open('vellora-preferences', 1);
    open.onupgradeneeded = () =>
      open.result.createObjectStore('values').put({ type: 'text', value: 'COMPLETE' }, 'BordindComple');
  });
  const page = await context.newPage();
  const registrations: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/users/register')) registrations.push(request.postDataJSON());
  });
  await page.goto(system.url);
  await page.locator('[data-screen="login"]').waitFor({ timeout: 5000 });
  return { context, page, registrations };
}

type Provider = 'Google' | 'Facebook';

function chooser(page: Page, provider: Provider) {
  return page.frameLocator(`iframe[title="Sign in with ${provider}"]`);
}

async function createIdentity(
  page: Page,
  provider: Provider,
  identity: { name: string; email: string; withPhoto: boolean },
): Promise<void> {
  await page.getByRole('button', { name: `Sign in with ${provider}` }).click();
  const frame = chooser(page, provider);
  await frame.locator('input[name="name"]').fill(identity.name);
  await frame.locator('input[name="email"]').fill(identity.email);
  if (identity.withPhoto) await frame.locator('input[name="withPhoto"]').check();
  await frame.getByRole('button', { name: 'Create and continue' }).click();
}

/** The backend user id the app stored at sign-in. */
function storedUserId(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('vellora-preferences');
        open.onsuccess = () => {
          const read = open.result.transaction('values').objectStore('values').get('userId');
          read.onsuccess = () => resolve((read.result as { value: unknown } | undefined)?.value);
        };
      }),
  );
}

async function expectSignedIn(page: Page): Promise<void> {
  await page.locator('.snack-bar', { hasText: 'login successful' }).waitFor();
  await page.locator('[data-screen="home"]').waitFor();
}

test('Google: the first sign-in creates the user, the second finds it; no photo sends no "profile_url"', async ({
  system,
  newContext,
}) => {
  const first = await phoneOnLogin({ system, newContext });
  await createIdentity(first.page, 'Google', { name: 'Gina', email: 'gina@example.test', withPhoto: false });
  await expectSignedIn(first.page);
  expect(first.registrations).toHaveLength(1);
  expect(first.registrations[0]).toMatchObject({
    register_type: 'google',
    name: 'Gina',
    email: 'gina@example.test',
  });
  expect(first.registrations[0]).not.toHaveProperty('profile_url');

  const second = await phoneOnLogin({ system, newContext });
  await second.page.getByRole('button', { name: 'Sign in with Google' }).click();
  await chooser(second.page, 'Google').getByRole('button', { name: /Gina/ }).click();
  await expectSignedIn(second.page);
  expect(second.registrations[0]?.['uuid']).toBe(first.registrations[0]?.['uuid']);
  const firstUserId = await storedUserId(first.page);
  expect(firstUserId).toBeGreaterThan(0);
  expect(await storedUserId(second.page)).toBe(firstUserId);
  await Promise.all([first.context.close(), second.context.close()]);
});

test('Google: a closed chooser shows nothing and the button comes back', async ({ system, newContext }) => {
  const { context, page, registrations } = await phoneOnLogin({ system, newContext });
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await chooser(page, 'Google').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  expect(await errorDialog(page).count()).toBe(0);
  expect(await page.locator('.snack-bar').count()).toBe(0);
  expect(registrations).toEqual([]);
  await context.close();
});

test('Facebook: a photo is sent; an e-mail already used with Google gets the provider message', async ({
  system,
  newContext,
}) => {
  const phone = await phoneOnLogin({ system, newContext });
  await createIdentity(phone.page, 'Facebook', { name: 'Fran', email: 'fran@example.test', withPhoto: true });
  await expectSignedIn(phone.page);
  expect(phone.registrations[0]).toMatchObject({
    register_type: 'facebook',
    name: 'Fran',
    profile_url: expect.stringMatching(/^http/),
  });
  await phone.context.close();

  const other = await phoneOnLogin({ system, newContext });
  await createIdentity(other.page, 'Facebook', {
    name: 'Gina FB',
    email: 'gina@example.test',
    withPhoto: false,
  });
  await expect
    .poll(() => errorDialog(other.page).textContent())
    .toContain(
      'An account already exists with this email but is linked with another login method. Please sign in using the correct provider.',
    );
  await expect.poll(() => other.page.locator('[data-dialog="loader"]').count()).toBe(0);
  expect(other.registrations).toEqual([]);
  await other.context.close();
});
