import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'server', 'e2e', 'e2e/vitest.alone.config.ts'],
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
