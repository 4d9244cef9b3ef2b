// A missed call from a user with a long name, on the callee's recents in the shipped app: the row keeps
// one line for the name, which ends in an ellipsis, and shows the call's time whole beside "Missed".
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { asUser, signUpUser } from '../../support/backend_users.ts';
import { openCalleePhone } from '../../support/phones.ts';
import { ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { snapshot } from '../../support/snapshot.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';

const LONG_NAME = 'Bartholomew Alexander Montgomery-Fitzwilliam';

/** Whether the element's text is cut (it needs more room than it has). */
const isCut = (element: Locator) => element.evaluate((node) => node.scrollWidth > node.clientWidth);

test('a missed call from a long name: the name ends in an ellipsis, the time stays whole', async ({
  system,
  browser,
  onTestFinished,
}) => {
  const ben = await openCalleePhone(browser, system, 'Ben');
  onTestFinished(() => ben.context.close());
  const caller = await signUpUser(system.url, 'long@example.test', LONG_NAME);

  // The long-named caller rings Ben and gives up: a missed call on Ben's side.
  const placed = await asUser(system.url, caller, () =>
    MyServices.addCall('audio', caller.userId, String(ben.user.userId)),
  );
  await ringingScreen(ben.page).waitFor({ timeout: 10_000 });
  const callId = String((placed['data'] as { id: number }).id);
  await asUser(system.url, caller, () => MyServices.updateCall(callId, String(ben.user.userId), 'failed'));
  await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });

  await ben.page.reload();
  const row = ben.page.locator('[data-row="recent"]', { hasText: 'Missed' }).first();
  await row.waitFor({ timeout: 10_000 });
  const [name, time] = [row.locator('[data-field="name"]'), row.locator('[data-field="time"]')];
  expect(await name.textContent()).toBe(LONG_NAME);
  expect(await isCut(name)).toBe(true);
  expect(await name.evaluate((node) => getComputedStyle(node).textOverflow)).toBe('ellipsis');
  expect(await isCut(time)).toBe(false);
  expect(await time.textContent()).toMatch(/^\d{2} \w{3} \d{4}, \d{1,2}:\d{2} [ap]m$/);
  // The time fits inside the row, left of the call buttons.
  const [timeBox, audioBox] = [
    await time.boundingBox(),
    await row.getByRole('button', { name: 'Audio call' }).boundingBox(),
  ];
  expect(timeBox!.x + timeBox!.width).toBeLessThanOrEqual(audioBox!.x);
  expect(await row.locator('[data-part="missedMark"]').isVisible()).toBe(true);
  await snapshot(ben.page, 'missed_row_long_name');
}, 60_000);
