import { defineConfig } from 'vitest/config';

// `npm run test:endurance:short` (a step of `npm test`) and `npm run test:endurance`
// (ENDURANCE=full: a minute of load per test).
export default defineConfig({
  test: {
    include: ['server/test/endurance/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
