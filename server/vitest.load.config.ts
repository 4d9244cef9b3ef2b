import { defineProject } from 'vitest/config';

/**
 * Tests that measure how promptly other clients are served while one floods the process: they run after
 * the other unit tests, one file at a time, so that the machine's other tests do not skew the figures.
 */
export default defineProject({
  test: {
    name: 'server-load',
    environment: 'node',
    include: ['src/**/*.load.test.ts', 'test/**/*.load.test.ts'],
    testTimeout: 30000,
    fileParallelism: false,
    sequence: { groupOrder: 2 },
  },
});
