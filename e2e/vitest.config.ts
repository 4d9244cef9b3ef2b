import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A poll waits for what another browser, the backend or a push makes appear. Vitest's 1 s default is
    // shorter than a push or a fresh read takes on a loaded machine (locator waits already allow 30 s).
    expect: { poll: { timeout: 15_000 } },
    // Each file drives its own Chromium and server; a few at a time keeps them within the machine.
    maxWorkers: 4,
    // Runs after the unit projects, as its own group.
    sequence: { groupOrder: 1 },
  },
});
