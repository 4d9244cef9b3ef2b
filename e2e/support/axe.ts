// Accessibility checks of what a page shows right now, with axe-core: the WCAG A and AA rules and axe's
// best practices. A journey calls `expectAccessible` on each screen it reaches; serious and critical
// findings fail it, lesser ones are only reported.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule broken on the page, with the elements that break it. */
export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  targets: string[];
  /** What axe says is wrong with the first element, with the measured colours for contrast. */
  summary: string;
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING: readonly Impact[] = ['serious', 'critical'];

/** What axe finds on the page as it is drawn now. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Legacy mode runs in the page itself: axe's other mode opens a helper tab in the journey's context.
  return findingsOf(await new AxeBuilder({ page }).withTags(TAGS).setLegacyMode(true).analyze());
}

function findingsOf(results: Awaited<ReturnType<AxeBuilder['analyze']>>): Finding[] {
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: (violation.impact ?? 'minor') as Impact,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    summary: (violation.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' '),
  }));
}

/** One line per finding, for a failure message or a report. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.rule}: ${f.help} (${f.targets.slice(0, 3).join(', ')}) ${f.summary}`)
    .join('\n');
}

/** Fails when axe finds a serious or critical violation on `screen` as the page shows it now. */
export async function expectAccessible(page: Page, screen: string): Promise<Finding[]> {
  const findings = await accessibilityFindings(page);
  const failing = findings.filter((f) => FAILING.includes(f.impact));
  if (failing.length > 0) {
    throw new Error(`accessibility of ${screen}:\n${describeFindings(failing)}`);
  }
  return findings;
}

export type Theme = 'light' | 'dark';

/** The theme the app draws now: the root's "data-theme". */
export function shownTheme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset['theme']);
}

/** Resolves once every finite animation and transition of the page (a colour change, say) has run. */
async function coloursSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/**
 * Has the system ask for `theme`, waits until the app draws it (it follows the system while its "Dark
 * theme" setting is "System") and fails on any colour-contrast finding there.
 */
export async function expectContrastIn(page: Page, screen: string, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page
    .waitForFunction((theme) => document.documentElement.dataset['theme'] === theme, theme, { timeout: 5000 })
    .catch(() => {
      throw new Error(`${screen}: the app did not follow the system to the ${theme} theme`);
    });
  await coloursSettled(page);
  const findings = findingsOf(
    await new AxeBuilder({ page }).withRules(['color-contrast']).setLegacyMode(true).analyze(),
  );
  if (findings.length > 0) {
    throw new Error(`colour contrast of ${screen} in the ${theme} theme:\n${describeFindings(findings)}`);
  }
}

/**
 * `expectAccessible` on the screen as drawn now, then colour contrast in both themes, with the system
 * asking for each in turn; the system's setting is left as it was.
 */
export async function expectAccessibleInBothThemes(page: Page, screen: string): Promise<Finding[]> {
  const findings = await expectAccessible(page, screen);
  const systemDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const order: readonly Theme[] = systemDark ? ['light', 'dark'] : ['dark', 'light'];
  for (const theme of order) await expectContrastIn(page, screen, theme);
  return findings;
}
