import { defineConfig } from 'vitest/config';

// Browser checks that must have the machine to themselves: `npm test` runs them after everything else,
// up to three times (they are timing-sensitive; see the e2e configuration).
export default defineConfig({
  test: {
    projects: ['e2e/vitest.alone.config.ts'],
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
