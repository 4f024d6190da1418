// A fixed-window counter per key, held in memory. Sign-in, sign-up and
// recovery are counted both per caller address and per e-mail address, so
// neither one address trying many accounts nor many addresses trying one
// account gets far. Several server instances each count on their own.

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  readonly login: { readonly perAddress: Limit; readonly perEmail: Limit };
  readonly register: { readonly perAddress: Limit; readonly perEmail: Limit };
  readonly forget: { readonly perAddress: Limit; readonly perEmail: Limit };
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = Object.freeze({
  login: { perAddress: { max: 30, windowMs: 15 * MINUTE }, perEmail: { max: 10, windowMs: 15 * MINUTE } },
  register: { perAddress: { max: 10, windowMs: 60 * MINUTE }, perEmail: { max: 5, windowMs: 60 * MINUTE } },
  forget: { perAddress: { max: 10, windowMs: 60 * MINUTE }, perEmail: { max: 3, windowMs: 60 * MINUTE } },
});

interface Window {
  count: number;
  endsAt: number;
}

export class RateLimiter {
  readonly #windows = new Map<string, Window>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Counts one attempt; false once the key has used up its limit in the current window. */
  take(key: string, limit: Limit): boolean {
    const now = this.clock();
    if (this.#windows.size > 10_000) this.#sweep(now);
    let window = this.#windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + limit.windowMs };
      this.#windows.set(key, window);
    }
    window.count += 1;
    return window.count <= limit.max;
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }
}
