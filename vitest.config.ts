import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['desktop/**/*.test.ts', 'src/**/*.test.ts', 'test/unit/**/*.test.ts', '*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium; a few at a time keeps CI steady.
          maxWorkers: 4,
          // Its own group: vitest refuses one group for projects with different worker counts.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
