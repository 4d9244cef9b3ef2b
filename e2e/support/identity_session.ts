// The app's identity session as a sign-in on the login page leaves it, put in place before the app
// starts: the realtime-database writes and storage uploads of the app carry it (the backend session
// alone does not).
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningSystem } from './server.ts';
import type { SignedInUser } from './backend_users.ts';

const SESSION_KEY = 'vellora.identity.session';
const PASSWORD = 'correct horse battery';

/** Signs `user` in from Node and has every page of `context` start with that session stored. */
export async function signInIdentity(
  context: BrowserContext,
  system: RunningSystem,
  user: SignedInUser,
): Promise<void> {
  const response = await fetch(`${system.url}cloud/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`identity sign-in of ${user.email}: ${response.status}`);
  const session = await response.text();
  await context.addInitScript(
    ({ key, stored }) => {
      if (sessionStorage.getItem('identity-seeded')) return;
      sessionStorage.setItem('identity-seeded', '1');
      localStorage.setItem(key, stored);
    },
    { key: SESSION_KEY, stored: session },
  );
}

/** The same sign-in made from the page, as a `beforeStart` step of `openShippedApp`. */
export function signedInIdentity(user: SignedInUser) {
  return {
    beforeStart: (page: Page) =>
      page.evaluate(
        async ({ email, password, key }) => {
          const response = await fetch('/cloud/identity/signIn', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password }),
          });
          if (!response.ok) throw new Error(`identity sign-in: ${response.status}`);
          localStorage.setItem(key, await response.text());
        },
        { email: user.email, password: PASSWORD, key: SESSION_KEY },
      ),
  };
}
