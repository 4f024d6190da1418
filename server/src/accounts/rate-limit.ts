// Fixed-window counters of attempts. Sign-in is counted per caller address,
// per (e-mail, address) pair and, with a much higher ceiling, per e-mail
// address: a stranger's wrong guesses use up only their own pair, so the owner
// still gets in from anywhere else, while guessing one account from many
// addresses still meets a limit. Sign-up and recovery count per address and
// per e-mail. The counts live in a store: the server keeps them in the
// database (shared-counters.ts), so that several server processes count the
// same attempts; the one here, in memory, counts for one process alone.

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  readonly login: { readonly perAddress: Limit; readonly perPair: Limit; readonly perEmail: Limit };
  readonly register: { readonly perAddress: Limit; readonly perEmail: Limit };
  readonly forget: { readonly perAddress: Limit; readonly perEmail: Limit };
}

const MINUTE = 60_000;

/** The limits are settings: sign-in attempts per 15 minutes, sign-ups and recoveries per hour. */
export interface RateLimitSettings {
  readonly loginLimitPerAddress: number;
  readonly loginLimitPerPair: number;
  readonly loginLimitPerEmail: number;
  readonly signupLimitPerAddress: number;
  readonly signupLimitPerEmail: number;
  readonly recoveryLimitPerAddress: number;
  readonly recoveryLimitPerEmail: number;
}

// The guessing of one account's password is held back by the limits per e-mail
// address and per address and e-mail together. The per-address ceilings are set for
// a carrier's NAT address, which a thousand honest phones share: a thousand sign-ins
// within a minute stay under them (docs/deploying.md, "Mobile networks").
export const DEFAULT_RATE_LIMIT_SETTINGS: RateLimitSettings = Object.freeze({
  loginLimitPerAddress: 2000,
  loginLimitPerPair: 10,
  loginLimitPerEmail: 100,
  signupLimitPerAddress: 50,
  signupLimitPerEmail: 5,
  recoveryLimitPerAddress: 50,
  recoveryLimitPerEmail: 3,
});

export function rateLimitsFor(settings: RateLimitSettings): RateLimits {
  return Object.freeze({
    login: {
      perAddress: { max: settings.loginLimitPerAddress, windowMs: 15 * MINUTE },
      perPair: { max: settings.loginLimitPerPair, windowMs: 15 * MINUTE },
      perEmail: { max: settings.loginLimitPerEmail, windowMs: 15 * MINUTE },
    },
    register: {
      perAddress: { max: settings.signupLimitPerAddress, windowMs: 60 * MINUTE },
      perEmail: { max: settings.signupLimitPerEmail, windowMs: 60 * MINUTE },
    },
    forget: {
      perAddress: { max: settings.recoveryLimitPerAddress, windowMs: 60 * MINUTE },
      perEmail: { max: settings.recoveryLimitPerEmail, windowMs: 60 * MINUTE },
    },
  });
}

export const DEFAULT_RATE_LIMITS: RateLimits = rateLimitsFor(DEFAULT_RATE_LIMIT_SETTINGS);

/** Where the counts are kept. Asynchronous, so a store in the database fits behind it. */
export interface CounterStore {
  /** Adds one to the key's count in its current window, opening a new window once the last has ended; answers the new count. */
  increment(key: string, windowMs: number, now: number): Promise<number>;
  /** Forgets the key's count. */
  reset(key: string): Promise<void>;
}

interface Window {
  count: number;
  endsAt: number;
}

export class MemoryCounterStore implements CounterStore {
  readonly #windows = new Map<string, Window>();

  async increment(key: string, windowMs: number, now: number): Promise<number> {
    if (this.#windows.size > 10_000) this.#sweep(now);
    let window = this.#windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.#windows.set(key, window);
    }
    window.count += 1;
    return window.count;
  }

  async reset(key: string): Promise<void> {
    this.#windows.delete(key);
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }
}

export interface CountedKey {
  readonly key: string;
  readonly limit: Limit;
}

export class RateLimiter {
  constructor(
    private readonly clock: () => number = Date.now,
    private readonly store: CounterStore = new MemoryCounterStore(),
  ) {}

  /**
   * Counts one attempt against each key in turn and answers whether all were
   * within their limits. The first key over its limit ends the count: a caller
   * already over its address's limit uses up nothing of the keys after it (the
   * e-mail addresses it names), and cannot grow the counters without bound.
   */
  async take(keys: readonly CountedKey[]): Promise<boolean> {
    const now = this.clock();
    for (const { key, limit } of keys) {
      if ((await this.store.increment(key, limit.windowMs, now)) > limit.max) return false;
    }
    return true;
  }

  async clear(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.store.reset(key);
  }
}
