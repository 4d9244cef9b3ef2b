import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Flood tests run on their own (vitest.load.config.ts).
    exclude: ['**/*.load.test.ts', '**/node_modules/**'],
    testTimeout: 20000,
    globalSetup: ['test/support/postgres_setup.ts'],
  },
});
