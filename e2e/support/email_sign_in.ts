// A user who signs in on the login page with e-mail and password, as a person types them: their address
// is verified through the mailed link first, as the login page asks.
import type { Page } from 'playwright-core';
import { signUpUser, type SignedInUser } from './backend_users.ts';
import { waitForHomeScreen } from './pages/home_page.ts';

export const PASSWORD = 'correct horse battery';

/** Signs a new user up and follows the verification link mailed to them. */
export async function verifiedUser(systemUrl: string, name: string): Promise<SignedInUser> {
  const email = `${name.toLowerCase()}-${crypto.randomUUID()}@example.test`;
  const user = await signUpUser(systemUrl, email, name);
  const signIn = await fetch(`${systemUrl}cloud/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const sent = await fetch(`${systemUrl}cloud/identity/sendVerification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}` },
  });
  if (!sent.ok) throw new Error(`verification mail to ${email}: ${sent.status}`);
  const mails = (await (await fetch(`${systemUrl}cloud/mailbox.json`)).json()) as Array<{
    email: string;
    kind: string;
    link: string;
  }>;
  const link = mails.findLast((mail) => mail.email === email && mail.kind === 'verifyEmail')?.link;
  if (!link || !(await fetch(link)).ok) throw new Error(`no verification of ${email}`);
  return user;
}

/** Signs `user` in on the login page shown and waits for the home screen. */
export async function signInOnLoginPage(page: Page, user: SignedInUser): Promise<void> {
  await page.getByPlaceholder('Email', { exact: true }).fill(user.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForHomeScreen(page);
}
