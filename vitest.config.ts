import { defineConfig } from 'vitest/config';
import { deploymentFromEnv } from './scripts/deployment-env.ts';

export default defineConfig({
  test: {
    projects: [
      {
        define: { __TAVRIN_DEPLOYMENT__: JSON.stringify(deploymentFromEnv({})) },
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'happy-dom',
          // A DOM test's first case imports its module, and that transform runs on a machine busy with every other
          // file: under full load it alone passed the 5 s default.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'backend',
          sequence: { groupOrder: 1 },
          include: ['backend/**/*.test.ts'],
          exclude: ['backend/**/*.timing.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The hosted functions, built from the backend's sources, against the local database in emulator mode.
        test: {
          name: 'functions',
          sequence: { groupOrder: 1 },
          include: ['functions/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 30_000,
        },
      },
      {
        // Tests that hold the backend to wall-clock figures run last and alone, so other files' load cannot skew them;
        // a browser one seeds an institute's worth of students first.
        test: {
          name: 'timing',
          sequence: { groupOrder: 3 },
          include: ['backend/**/*.timing.test.ts', 'e2e/**/*.timing.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/**/*.timing.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
