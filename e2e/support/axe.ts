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
  const results = await new AxeBuilder({ page }).withTags(TAGS).setLegacyMode(true).analyze();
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
