import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The tests the mutation run (`npm run test:mutation`) runs for each mutant: all but those that
// cover none of the mutated code (the pages' drawing, storage, migrations, the seed, the README
// and layer checks) and would only make each of its runs slower.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        '**/node_modules/**',
        'test/chat-history-open.test.ts',
        'test/chat-rows.test.ts',
        'test/page-dom.test.ts',
        'test/readme-check.test.ts',
        'test/layers.test.ts',
        'server/test/migrations.test.ts',
        'server/test/pictures-bucket.test.ts',
        'server/test/seed.test.ts',
        'server/test/storage.test.ts',
        'server/test/pool-errors.test.ts',
      ],
    },
  }),
);
