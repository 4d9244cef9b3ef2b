// The incoming-call screen that rings on the callee's phone, with the caller's name and its two buttons.
import type { Page } from 'playwright-core';

export const ringingScreen = (page: Page) => page.getByTestId('ringing-screen');

/** The caller's name as the ringing screen shows it. */
export const ringingCaller = (page: Page) => ringingScreen(page).getByTestId('ringing-caller');

export const acceptButton = (page: Page) => ringingScreen(page).getByRole('button', { name: 'Accept' });

/** Waits for the screen to ring for `callerName` and taps "Accept". */
export async function acceptCallFrom(page: Page, callerName: string): Promise<void> {
  await ringingCaller(page).filter({ hasText: callerName }).waitFor();
  await acceptButton(page).click();
}

/** Waits at most five seconds for the screen to ring, and taps "Accept". */
export async function answerRinging(page: Page): Promise<void> {
  await ringingScreen(page).waitFor({ timeout: 5000 });
  await acceptButton(page).click();
}
