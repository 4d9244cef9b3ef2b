import { defineConfig } from 'vitest/config';

// Browser checks that must have the machine to themselves: `npm test` runs them after everything else,
// and once more when they fail (they are timing-sensitive; see the e2e configuration).
export default defineConfig({
  test: {
    projects: ['e2e/vitest.alone.config.ts'],
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
