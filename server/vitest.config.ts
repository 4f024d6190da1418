import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    // The endurance tests load the whole machine for seconds at a time; they run on
    // their own (vitest.endurance.config.ts), so that no other test's timing feels them.
    // The release and deployment tests need the built tree (their own configurations).
    exclude: [...configDefaults.exclude, 'server/test/endurance/**', 'server/test/release/**', 'server/test/deploy/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    // A PostgreSQL test database is made under a lock that every test process takes in
    // turn, so on a busy machine a set-up waits for the others' migrations.
    hookTimeout: 60_000,
  },
});
