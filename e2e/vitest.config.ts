import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file drives its own Chromium and server; a few at a time keeps them within the machine.
    maxWorkers: 4,
    // Runs after the unit projects, as its own group.
    sequence: { groupOrder: 1 },
  },
});
