// A caller whose page goes away while the call rings ends the call on the way out: Ben's phone stops
// ringing at once (the ring time is the shipped five minutes) and the backend holds the call as given
// up. The caller's page navigates away, or is closed once the call is known or while add-call is still
// on its way (then the page ends "the call of this request").
import type { Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser } from '../../support/backend_users.ts';
import { openCalleePhone } from '../../support/phones.ts';
import { ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

const leaves = {
  navigates: (page: Page) => page.goto('about:blank').then(() => undefined),
  closes: (page: Page) => page.close({ runBeforeUnload: false }),
};

/** Holds the page's add-call answer until `release`: the backend has the call, the page does not yet. */
async function holdAddCallAnswer(page: Page): Promise<{ answered: Promise<void>; release: () => void }> {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => {};
  const answered = new Promise<void>((resolve) => (arrived = resolve));
  await page.route('**/api/call/add-call', async (route: Route) => {
    const response = await route.fetch();
    arrived();
    await gate;
    await route.fulfill({ response }).catch(() => undefined);
  });
  return { answered, release };
}

let users = 0;

describe.each(Object.keys(leaves) as Array<keyof typeof leaves>)("the caller's page %s", (how) => {
  test.for(['once the call is known', 'while add-call is on its way'] as const)(
    '%s while it rings: the callee stops ringing and the call is over',
    async (when, { system, browser, onTestFinished }) => {
      // Names of their own: the contact list holds the users of the earlier tests too.
      const [ana, ben] = await Promise.all([
        openCalleePhone(browser, system, `Ana${++users}`),
        openCalleePhone(browser, system, `Ben${users}`),
      ]);
      onTestFinished(async () => void (await Promise.all([ana.context.close(), ben.context.close()])));
      const held = when === 'once the call is known' ? null : await holdAddCallAnswer(ana.page);

      await openTab(ana.page, 'Contacts');
      const row = ana.page.locator('[data-row="contact"]', { hasText: ben.user.name }).first();
      await row.getByRole('button', { name: 'Audio call' }).click();
      await held?.answered;
      await ringingCaller(ben.page).filter({ hasText: ana.user.name }).waitFor({ timeout: 10_000 });
      if (!held) await ana.page.locator('[data-part="callStatus"]', { hasText: 'Calling...' }).waitFor();

      await leaves[how](ana.page);
      held?.release();
      await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
      const history = await asUser(system.url, ana.user, async () =>
        CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1)),
      );
      expect(history.data?.[0]).toMatchObject({ status: 'failed', endReason: 'cancelled' });
    },
  );
});
