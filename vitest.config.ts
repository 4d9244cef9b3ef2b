import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/cloud-protocol', 'app', 'server', 'server/vitest.load.config.ts', 'e2e'],
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
