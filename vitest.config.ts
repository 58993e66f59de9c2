import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';

// A server test file can hold several recognisers at once (up to about 4 GB): no more files run
// side by side than the memory holds, nor than cores.
const unitWorkers = Math.max(1, Math.min(availableParallelism() - 1, Math.floor(totalmem() / 4 / 2 ** 30)));

export default defineConfig({
  test: {
    maxWorkers: unitWorkers,
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['test/postgres/**'],
          globalSetup: ['test/speech_model_setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The account API's and the limits' tests again, on PostgreSQL, with the tests that need several instances.
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/account*.test.ts', 'test/mail.test.ts', 'test/limits.test.ts', 'test/postgres/**/*.test.ts'],
          globalSetup: ['test/speech_model_setup.ts', 'test/postgres_setup.ts'],
          setupFiles: ['test/postgres_env.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          globalSetup: ['../server/test/speech_model_setup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Each file runs a browser, a server and its recognisers: no more of them than cores.
          maxWorkers: Math.max(1, Math.min(4, availableParallelism())),
          // Scenario tables run side by side, a few at a time.
          maxConcurrency: 3,
        },
      },
    ],
  },
});
