import { TEST_DATABASE_URL } from '../helper.js';

// `npm run test:endurance` sets ENDURANCE=full: a minute of load per test and
// the full fuzzing count. Without it (the run inside `npm test`), the same
// tests run short, to stay quick on every push.
export const FULL = process.env['ENDURANCE'] === 'full';
export const LOAD_SECONDS = Number(process.env['ENDURANCE_SECONDS'] ?? (FULL ? 60 : 4));
export const FUZZ_RUNS = Number(process.env['FUZZ_RUNS'] ?? (FULL ? 10_000 : 2_000));

/** Room for start-up, the load and the checks after it. */
export const LOAD_TIMEOUT_MS = (LOAD_SECONDS + 90) * 1000;

export const ENGINES = TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
export { TEST_DATABASE_URL };
