import { defineConfig } from 'vitest/config';

// `npm run test:release`: the assembled release, after `npm run build` (a step of `npm test`).
export default defineConfig({
  test: {
    include: ['server/test/release/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 300_000,
  },
});
