// A caller whose page goes away while the call rings ends the call on the way out: Ben's phone stops
// ringing at once (the ring time is the shipped five minutes) and the backend holds the call as given
// up. The caller's page navigates away, or is closed once the call is known or while add-call is still
// on its way (then the page ends "the call of this request").
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser } from '../../support/backend_users.ts';
import { openCalleePhone } from '../../support/phones.ts';
import { callFromContacts } from '../../support/pages/contacts_page.ts';
import { ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

const leaves = {
  navigates: (page: Page) => page.goto('about:blank').then(() => undefined),
  closes: (page: Page) => page.close({ runBeforeUnload: false }),
};

declare global {
  interface Window {
    /** The add-call answer arrived at the page, which has not been given it. */
    addCallAnswered?: boolean;
  }
}

/**
 * From now on, the page's add-call answer arrives but is never handed to the app: the backend has the
 * call, the page does not know it yet. The answer is held in the page's own fetch: with the page's
 * requests intercepted on the network instead (a Playwright route), the report a closing page started
 * was at times held with the page and never sent.
 */
function holdAddCallAnswer(): void {
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith('/api/call/add-call')) return response;
    window.addCallAnswered = true;
    return new Promise<never>(() => {});
  };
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
      const held = when === 'while add-call is on its way';
      if (held) await ana.page.evaluate(`window.__name = (fn) => fn; (${holdAddCallAnswer.toString()})();`);

      await callFromContacts(ana.page, ben.user.name, 'audio');
      if (held) await ana.page.waitForFunction(() => window.addCallAnswered === true);
      await ringingCaller(ben.page).filter({ hasText: ana.user.name }).waitFor({ timeout: 10_000 });
      if (!held) await ana.page.locator('[data-part="callStatus"]', { hasText: 'Calling...' }).waitFor();

      await leaves[how](ana.page);
      await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
      const history = await asUser(system.url, ana.user, async () =>
        CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1)),
      );
      expect(history.data?.[0]).toMatchObject({ status: 'failed', endReason: 'cancelled' });
    },
  );
});
