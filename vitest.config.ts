import { defineConfig } from 'vitest/config';

// One runner for the whole repository: Node unit tests, the server suite and the browser journeys.
export default defineConfig({
  test: {
    reporters: ['default', './tools/summaryReporter.ts'],
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Some suites start the real server in its own process, and read PDFs back, which takes a while
          // on a busy machine.
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./globalSetup.ts'],
          setupFiles: ['./failureSnapshot.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A screen loads its code when first opened: on a busy machine that is seconds, not the 1 s default.
          expect: { poll: { timeout: 15_000 } },
          // Each journey starts its own server and browser; a few at once keeps the machine responsive.
          maxWorkers: 4,
          // Journeys run after the unit suites, in their own group.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
