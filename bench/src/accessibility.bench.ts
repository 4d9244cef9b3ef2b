// What axe-core finds on each screen a new user meets, by impact: the splash, the onboarding pages, the
// login page, Home empty and with a call, Contacts and the contact card, a call from the card on both
// sides, the ringing screen, the call history and its card, a video call with the other camera off, and
// the four call screens over the memory services.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { AppPage, HARNESS_BROWSER_ARGS, asUser, signUpUser } from '../../e2e/support/app_harness.ts';
import { PHONE_VIEWPORT } from '../../e2e/support/shipped_app.ts';
import { accessibilityFindings, type Impact } from '../../e2e/support/axe.ts';
import { openCallScreen } from '../../e2e/support/call_screens_page.ts';
import { MyServices } from '../../app/src/Services/my_services.ts';

const IMPACTS: Impact[] = ['critical', 'serious', 'moderate', 'minor'];
const rows: string[] = [];

/** One line per screen: the count of violated rules by impact, and which rules. */
async function count(page: Page, screen: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  const counts = IMPACTS.map((impact) => `${findings.filter((f) => f.impact === impact).length} ${impact}`);
  const rules = findings.map((f) => `${f.rule} (${f.impact}, ${f.targets.length})`).join(', ');
  rows.push(`${screen.padEnd(28)} ${counts.join(', ')}${rules ? `: ${rules}` : ''}`);
}

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const first = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
  await first.goto(system.url);
  await first.locator('[data-screen="splash"]').waitFor();
  await count(first, 'splash');
  await first.locator('[data-screen="onboarding"]').waitFor({ timeout: 5000 });
  const steps = await first.locator('[data-page="onboarding"]').count();
  for (let index = 0; index < steps; index++) {
    await first
      .locator('[data-control="pager"]')
      .evaluate((pager, index) => pager.scrollTo({ left: pager.clientWidth * index }), index);
    await first
      .locator('[data-control="DotIndicator"]')
      .nth(index)
      .and(first.locator('[data-active="true"]'))
      .waitFor();
    await count(first, `onboarding page ${index + 1}`);
  }
  await first.getByText('GET STARTED').click();
  await first.locator('[data-screen="login"]').waitFor();
  await count(first, 'login');

  const ana = await signUpUser(system.url, 'ana.bench@example.test', 'Ana');
  const ben = await signUpUser(system.url, 'ben.bench@example.test', 'Ben');
  await asUser(system.url, ben, () => MyServices.userUpdateData('active', '5550142', 'Ben'));
  const [a, b] = await Promise.all(
    [ana, ben].map(async (user) => {
      const app = await AppPage.open(
        await browser.newContext({ viewport: PHONE_VIEWPORT }),
        system.url,
        user,
      );
      await app.page.locator('[data-screen="home"]').waitFor();
      return app;
    }),
  );
  if (!a || !b) throw new Error('the apps did not open');
  await b.page.locator('[data-state="no-recents"], [data-field="message"]').first().waitFor();
  await count(b.page, 'home, no calls');
  await a.page.locator('[data-tab-button="Contacts"]').click();
  await a.page.locator('[data-row="contact"]').first().waitFor();
  await count(a.page, 'contacts');
  await a.page.locator('[data-row="contact"] [data-field="name"]').first().click();
  const card = a.page.locator('[data-card="contact"]');
  await card.waitFor();
  await count(a.page, 'contact card');
  await card.getByRole('button', { name: 'Audio call' }).click();
  await a.page.locator('[data-page="audioCallScreen"] [data-control="Cancel"]').waitFor();
  await count(a.page, 'audio call from the card');
  const ringing = b.page.locator('[data-testid="ringing-screen"]');
  await ringing.waitFor({ timeout: 10_000 });
  await count(b.page, 'ringing');
  await ringing.locator('button[aria-label="Accept"]').click();
  await b.page
    .locator('[data-page="audioCallScreen"] [data-part="callStatus"]', { hasText: 'Connected' })
    .waitFor();
  await count(b.page, 'audio call, connected');
  await a.page.click('[data-control="Cancel"]');
  for (const side of [a, b])
    await side.page.waitForSelector('[data-page="audioCallScreen"]', { state: 'detached' });
  await b.page.locator('[data-row="recent"]').first().waitFor({ timeout: 10_000 });
  await count(b.page, 'home, after the call');

  await card.getByRole('button', { name: 'Video call' }).click();
  await ringing.waitFor({ timeout: 10_000 });
  await ringing.locator('button[aria-label="Accept"]').click();
  await a.page.waitForSelector(`[data-part="videoView"][data-uid="${ben.userId}"] video`);
  await count(a.page, 'video call, connected');
  await b.page.click('[data-control="Toggle Video"]');
  await a.page
    .locator('[data-part="remoteVideoOff"]')
    .waitFor({ timeout: 8000 })
    .catch(() => undefined);
  await count(a.page, 'video call, camera off');
  await a.page.click('[data-control="Cancel"]');
  for (const side of [a, b])
    await side.page.waitForSelector('[data-page="videoCallScreen"]', { state: 'detached' });

  await b.page.locator('[data-row="recent"]').first().click();
  await b.page.locator('[data-screen="callHistory"] [data-row="call"]').first().waitFor();
  await count(b.page, 'call history');
  await b.page.locator('[data-screen="callHistory"] [data-row="call"]').first().click();
  await b.page.locator('[data-card="call"]').waitFor();
  await count(b.page, 'call history card');

  for (const screen of [
    'AudioCallPage',
    'VideoCallPage',
    'AudioCallPageHome',
    'VideoCallHomePage',
  ] as const) {
    const page = await openCallScreen(browser, system, screen);
    await page.waitForFunction(() =>
      window.callHarness.engineOperations().some((operation) => operation.startsWith('joinChannel')),
    );
    await page.evaluate(() => window.callHarness.joined());
    await page.evaluate(() => window.callHarness.remoteJoined(12));
    await page.locator('[data-control="Cancel"]').waitFor();
    await count(page, `${screen}, connected`);
    await page.close();
  }
  console.log('axe-core violations by screen (WCAG 2.2 A/AA and best practices):');
  for (const row of rows) console.log(`  ${row}`);
} finally {
  await browser.close();
  await system.stop();
}
