import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The tests the mutation run (`npm run test:mutation`) runs for each mutant: all but those that
// cover none of the mutated code (the pages' drawing, storage, migrations, the seed, the README
// and layer checks) and would only make each of its runs slower, and the backplane's and the
// cluster's, whose servers talk on Redis channels that the runners beside would hear.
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
        'server/test/redis.test.ts',
        'server/test/hub-redis.test.ts',
        'server/test/cluster.test.ts',
        'server/test/cluster-faults.test.ts',
      ],
    },
  }),
);
