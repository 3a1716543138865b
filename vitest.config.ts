/*
 * Sets up Vitest for both test folders: Node environment, forked processes, an undefined settings
 * constant, 20 seconds a test.
 */
import { defineConfig } from 'vitest/config';
import { onProjectNode } from './scripts/project-node';

onProjectNode();

export default defineConfig({
  define: { __PAIRVALE_SETTINGS__: 'undefined' },
  test: {
    include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
