import { defineProject } from 'vitest/config';
import shared, { runAlone } from './vitest.config.ts';

export default defineProject({
  test: {
    ...shared.test,
    name: 'e2e-alone',
    include: runAlone,
    exclude: [],
    maxWorkers: 1,
  },
});
