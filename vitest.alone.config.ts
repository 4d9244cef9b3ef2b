import { defineConfig } from 'vitest/config';

// Browser checks that must have the machine to themselves: `npm test` runs them after everything else.
export default defineConfig({
  test: {
    projects: ['e2e/vitest.alone.config.ts'],
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
