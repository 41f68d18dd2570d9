/*
 * Splits one Vitest run into four Node-environment projects, each resolving its include globs
 * against its own root.
 */
import { defineConfig } from 'vitest/config';

/**
 * The app and native projects share a root but match separate folders, so no test runs twice and
 * quietDebug.ts loads for app alone; only server tests get 20 seconds each.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['test/quietDebug.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          root: 'scripts',
          include: ['**/*.test.mjs'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'native',
          root: 'app',
          include: ['native-check/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
