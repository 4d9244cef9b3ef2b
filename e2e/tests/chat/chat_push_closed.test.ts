// A writes B while no window of B's app is open: the backend's chat push reaches B's service worker as a
// real push event (a stand-in web push service delivers it through DevTools), which shows the notification.
// A script cannot tap a system notification, so the tap is a `notificationclick` dispatched in the worker;
// and since only a real click may open a window, the test opens the window the worker asks for.
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { chatUser } from '../../support/chat_user.ts';
import { typeAndSend } from '../../support/pages/chat_screen_page.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import type { PhoneApp } from '../../support/phone_app.ts';
import {
  clickNotification,
  shownNotifications,
  waitForNotifications,
  workerLogged,
} from '../../support/push_harness.ts';
import { StandInPushService, liveWorker, openCalleePhone } from '../../support/phones.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

async function send(app: PhoneApp, text: string): Promise<void> {
  const shown = app.page.locator('[data-screen="chat"] [data-field="text"]', { hasText: text });
  await typeAndSend(app.page, text);
  await shown.waitFor();
}

test('with B\'s app closed, A\'s message shows "<A> send you a message!!!" and its tap opens the Chats tab', async ({
  system,
  browser,
  newContext,
}) => {
  const b = await openCalleePhone(browser, system, 'Bela');
  const { app: a } = await chatUser({ system, newContext }, 'Asha');
  await a.page.locator('[data-tab-button="Contacts"]').click();
  await a.page
    .locator('[data-row="contact"]', { hasText: 'Bela' })
    .first()
    .getByRole('button', { name: 'Chat' })
    .click();
  await a.page.locator('[data-screen="chat"] [data-part="input"]').waitFor();
  await send(a, 'first, while open');

  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, outside);
  // The worker's line for the one push it gets: its notification is shown by then. Reading the list while
  // the worker shows one can make the browser drop it, so the list is read once, after that line.
  const handled = workerLogged(b.context, ' handled');
  await send(a, 'Are you there?');
  const push = await pushService.waitFor('chatType');
  expect(push.data).toEqual({ type: 'chatType', message: 'Are you there?', userId: String(b.user.userId) });

  await handled;
  const worker = await liveWorker(b.context);
  const listed = await shownNotifications(worker);
  expect(listed).toEqual([
    expect.objectContaining({ title: 'Asha send you a message!!!', body: 'Are you there?' }),
  ]);
  const shown = listed[0];
  await clickNotification(worker, shown!.tag, '');
  await waitForNotifications(worker, (list) => list.length === 0);
  await pushService.stop();

  const opened = (shown!.data as { pushMessage?: unknown }).pushMessage;
  expect(opened).toMatchObject({ data: push.data });
  const app = await b.context.newPage();
  await app.goto(`${system.url}?pushMessage=${encodeURIComponent(JSON.stringify(opened))}`);
  await app.locator('[data-screen="chats"]').waitFor({ timeout: 10_000 });
  expect(await app.locator('[data-tab-button="Chats"]').getAttribute('aria-current')).toBe('page');
}, 90_000);
