// Two signed-in users call each other from the home screen's own controls: A finds B in Contacts by name
// and by mobile number, calls from the row, B accepts on the ringing screen; both Home tabs then list the
// call with its marks, the row opens the call history with the duration, and a video call B declines
// is listed as failed.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { openAppAs, type PhoneApp } from '../../support/phone_app.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { callTimerSeconds } from '../../support/pages/call_screen_page.ts';
import { callReportAnswered } from '../../support/phones.ts';
import { snapshot } from '../../support/snapshot.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser, signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

const BEN_MOBILE = '5550142';
const GREEN = '#22c55e';
const RED = '#ef4444';

/** The caller's history as the backend answers it, newest first. */
function backendHistory({ system }: Pick<Journey, 'system'>, user: SignedInUser) {
  return asUser(
    system.url,
    user,
    async () => CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1)).data ?? [],
  );
}

const recents = (page: Page) => page.locator('[data-row="recent"]');
const contactRows = (page: Page) => page.locator('[data-row="contact"]');

/** What the first recents row shows: status, direction mark and its colour, name and time. */
async function firstRecent(page: Page) {
  const row = recents(page).first();
  const mark = row.locator('[data-mark]');
  return {
    status: await row.getAttribute('data-status'),
    mark: await mark.getAttribute('data-mark'),
    color: await mark.getAttribute('data-color'),
    name: await row.locator('[data-field="name"]').textContent(),
    time: await row.locator('[data-field="time"]').textContent(),
  };
}

/** Taps Home (which reloads the recents) until the first row is the call with `status`. */
async function waitForFirstRecent(page: Page, status: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await openTab(page, 'Home');
        await recents(page).first().waitFor({ timeout: 3000 });
        return recents(page).first().getAttribute('data-status');
      },
      { timeout: 10_000, interval: 500 },
    )
    .toBe(status);
}

/** Ends the connected call from A's side and waits until both call screens are gone. */
async function cutFrom(a: PhoneApp, b: PhoneApp, screen: string): Promise<void> {
  await a.page.click('[data-control="Cancel"]');
  for (const side of [a, b])
    await side.page.waitForSelector(`[data-page="${screen}"]`, { state: 'detached' });
}

test('A finds B in Contacts, calls, B accepts; both Home tabs list the call; a declined video call is failed', async ({
  system,
  newContext,
}) => {
  const anaUser = await signUpUser(system.url, 'ana@example.test', 'Ana');
  const benUser = await signUpUser(system.url, 'ben@example.test', 'Ben');
  await asUser(system.url, benUser, () => MyServices.userUpdateData('active', BEN_MOBILE, 'Ben'));
  const [a, b] = await Promise.all([
    openAppAs({ system, newContext }, anaUser),
    openAppAs({ system, newContext }, benUser),
  ]);

  // Contacts: Ben by typing part of his name in capitals, then by his mobile number.
  await openTab(a.page, 'Contacts');
  await contactRows(a.page).first().waitFor({ timeout: 8000 });
  const search = a.page.getByPlaceholder('Search');
  await search.pressSequentially('BE');
  await expect
    .poll(() => contactRows(a.page).locator('[data-field="name"]').allTextContents())
    .toEqual(['Ben']);
  await search.fill('');
  await search.pressSequentially(BEN_MOBILE.slice(2));
  await expect
    .poll(() => contactRows(a.page).locator('[data-field="mobile"]').allTextContents())
    .toEqual([BEN_MOBILE]);
  await search.fill('999');
  await expect.poll(() => contactRows(a.page).count()).toBe(0);
  await search.fill(BEN_MOBILE);
  await snapshot(a.page, 'journey_contacts_search');

  // The row's audio button calls Ben; his phone rings and he accepts.
  const connectedAnswered = callReportAnswered(a.page, 'connected');
  await contactRows(a.page).first().getByRole('button', { name: 'Audio call' }).click();
  await a.page.waitForSelector('[data-page="audioCallScreen"]');
  await b.acceptIncomingCall(anaUser);
  await b.page.waitForSelector('[data-page="audioCallScreen"]');
  await a.page.waitForFunction(
    () => document.querySelector('[data-part="callStatus"]')?.textContent === 'Connected',
    null,
    { timeout: 10_000 },
  );
  // A duration of a second or more: the backend has recorded the connection, and A's call timer has
  // counted two more seconds since then (one whole second at least, whatever the timer showed).
  await connectedAnswered;
  const shownAtConnection = await callTimerSeconds(a.page);
  await expect
    .poll(() => callTimerSeconds(a.page), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(shownAtConnection + 2);
  await cutFrom(a, b, 'audioCallScreen');

  const [audioCall] = await backendHistory({ system }, anaUser);
  expect(audioCall?.status).toBe('completed');
  await waitForFirstRecent(a.page, 'completed');
  expect(await firstRecent(a.page)).toEqual({
    status: 'completed',
    mark: expect.stringContaining('ic_outgoing_call') as string,
    color: GREEN,
    name: 'Ben',
    time: audioCall?.formattedTime,
  });
  await snapshot(a.page, 'journey_home_A');
  await waitForFirstRecent(b.page, 'completed');
  expect(await firstRecent(b.page)).toMatchObject({
    mark: expect.stringContaining('ic_incoming_call') as string,
    color: GREEN,
    name: 'Ana',
  });

  // The row opens the calls with Ben; the card shows the call's duration.
  await recents(a.page).first().click();
  const callRows = a.page.locator('[data-screen="callHistory"] [data-row="call"]');
  await callRows.first().waitFor({ timeout: 8000 });
  expect(await callRows.count()).toBe(1);
  expect(await callRows.first().getAttribute('data-status')).toBe('completed');
  await callRows.first().click();
  const card = a.page.locator('[data-card="call"]');
  await card.waitFor();
  expect(audioCall?.duration).toMatch(/\d/);
  expect(audioCall?.duration).not.toBe('00:00');
  expect(await card.locator('[data-field="duration"]').textContent()).toBe(
    `Duration: ${audioCall?.duration}`,
  );
  await snapshot(a.page, 'journey_call_card');

  // The card's video button calls Ben by video; he declines.
  await card.getByRole('button', { name: 'Video call' }).click();
  await a.page.waitForSelector('[data-page="videoCallScreen"]');
  const ringing = b.page.locator('[data-testid="ringing-screen"]');
  await ringing.locator('[data-testid="ringing-caller"]', { hasText: 'Ana' }).waitFor({ timeout: 10_000 });
  await ringing.locator('button[aria-label="Decline"]').click();
  await a.page.waitForSelector('[data-page="videoCallScreen"]', { state: 'detached', timeout: 15_000 });

  const [videoCall] = await backendHistory({ system }, anaUser);
  expect([videoCall?.callType, videoCall?.status]).toEqual(['video', 'failed']);
  await a.page.goBack();
  await a.page.locator('[data-screen="callHistory"]').waitFor({ state: 'detached' });
  await waitForFirstRecent(a.page, 'failed');
  expect(await firstRecent(a.page)).toMatchObject({
    mark: expect.stringContaining('ic_outgoing_call') as string,
    color: RED,
    name: 'Ben',
  });
  await snapshot(a.page, 'journey_home_A_failed');
}, 120_000);
