// axe-core over the screens a new user meets before and around a call: the splash, every onboarding
// page, both login tabs, and the four call screens in their waiting, calling and connected states (these
// also for colour contrast in both themes; the dark theme's own journey walks the other screens). The
// home tabs, the call history and the ringing screen are checked in home_after_call_journey.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { PHONE_VIEWPORT } from '../../support/shipped_app.ts';
import { expectAccessible, expectAccessibleInBothThemes } from '../../support/axe.ts';
import { openCallScreen } from '../../support/call_screens_page.ts';
import type { HarnessScreen } from '../../support/call_screens_harness.tsx';

/** The WCAG contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrastRatio(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r = 0, g = 0, b = 0] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

test('splash, each onboarding page and both login tabs', async ({ system, newContext }) => {
  const context = await newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(system.url);
  await screen(page, 'splash').waitFor();
  await expectAccessible(page, 'splash');

  await screen(page, 'onboarding').waitFor({ timeout: 5000 });
  const pages = page.locator('[data-page="onboarding"]');
  await expect.poll(() => pages.count()).toBeGreaterThan(1);
  const dots = page.locator('[data-control="DotIndicator"]');
  for (let index = 0; index < (await pages.count()); index++) {
    await page
      .locator('[data-control="pager"]')
      .evaluate((pager, index) => pager.scrollTo({ left: pager.clientWidth * index }), index);
    await expect.poll(() => dots.nth(index).getAttribute('data-active')).toBe('true');
    // The active dot stands out from the page it lies on (3:1, as for any control), once its colour
    // change has run.
    const dotContrast = () =>
      dots.nth(index).evaluate((dot, index) => {
        const page = document.querySelectorAll('[data-page="onboarding"]')[index];
        return [getComputedStyle(dot).backgroundColor, page ? getComputedStyle(page).backgroundColor : ''];
      }, index);
    await expect
      .poll(async () => contrastRatio(...((await dotContrast()) as [string, string])), {
        message: `dot of page ${index + 1}`,
      })
      .toBeGreaterThanOrEqual(3);
    await expectAccessible(page, `onboarding page ${index + 1}`);
  }

  await page.getByText('GET STARTED').click();
  await screen(page, 'login').waitFor();
  await expectAccessible(page, 'login, Log In');
  // Keyboard focus is drawn: the first control reached with Tab shows its focus ring.
  await page.keyboard.press('Tab');
  const focusRing = await page.evaluate(() => {
    const focused = document.activeElement;
    return focused && focused !== document.body ? getComputedStyle(focused).outlineStyle : 'nothing focused';
  });
  expect(focusRing).toBe('solid');
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByPlaceholder('Confirm Password').waitFor();
  await expectAccessible(page, 'login, Sign Up');
});

describe.each(['AudioCallPage', 'VideoCallPage', 'AudioCallPageHome', 'VideoCallHomePage'] as const)(
  '%s',
  (name: HarnessScreen) => {
    test('waiting for its token, calling and connected', async ({ system, browser }) => {
      const waiting = await openCallScreen(browser, system, name, 'pending');
      await waiting.waitForSelector('[role="progressbar"]');
      await expectAccessibleInBothThemes(waiting, `${name} waiting`);
      await waiting.close();

      const page = await openCallScreen(browser, system, name);
      await page.waitForFunction(() =>
        window.callHarness.engineOperations().some((operation) => operation.startsWith('joinChannel')),
      );
      await page.evaluate(() => window.callHarness.joined());
      await page.locator('[data-control="Cancel"]').waitFor();
      await expectAccessibleInBothThemes(page, `${name} calling`);
      await page.evaluate(() => window.callHarness.remoteJoined(12));
      await page.waitForFunction(
        () =>
          document.querySelector('[data-part="callStatus"]')?.textContent === 'Connected' ||
          document.querySelector('[data-part="cornerPreview"]') !== null,
      );
      await expectAccessibleInBothThemes(page, `${name} connected`);
      await page.close();
    });
  },
);
