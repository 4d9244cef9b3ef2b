// The audio and video call screens as both sides of a call see them.
import type { Page } from 'playwright-core';

/** The call's running time, shown once the other side has joined. */
export const callTimer = (page: Page) => page.locator('[data-part="callTimer"]');

/** The call's running time as the timer shows it, in seconds. */
export async function callTimerSeconds(page: Page): Promise<number> {
  const [minutes, seconds] = (await callTimer(page).innerText()).split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}
