import { defineProject } from 'vitest/config';

/**
 * Browser checks that fail when another browser runs beside them (the service worker's pushes delivered
 * through DevTools): `npm test` runs them on their own, after everything else.
 */
export const runAlone = ['tests/service_worker.test.ts'];

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    exclude: runAlone,
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file drives its own Chromium and server; a few at a time keeps them within the machine.
    maxWorkers: 4,
    // A journey that fails is run once more before it counts as failed: several browsers, servers and
    // media pipelines share one machine, and a timing slip is not a fault of the app.
    retry: 1,
    // Runs after the unit projects, as its own group.
    sequence: { groupOrder: 1 },
  },
});
