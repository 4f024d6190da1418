import { defineConfig } from 'vitest/config';

// `npm run test:deploy`: the reference deployment stood up on this machine, after
// `npm run build` (a step of `npm test`, before it).
export default defineConfig({
  test: {
    include: ['server/test/deploy/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // One stack for the whole file, its steps in order.
    sequence: { concurrent: false },
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 600_000,
  },
});
