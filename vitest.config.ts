/*
 * Runs the app and server tests in forked Node processes, without build settings.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __PAIRVALE_SETTINGS__: 'undefined' },
  test: {
    include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
