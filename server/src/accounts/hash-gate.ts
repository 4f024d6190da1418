import { ServerBusyError } from '../busy.js';
import type { PasswordHasher } from './passwords.js';

// Each hash takes 128 MiB and a thread of libuv's pool, which file reads (the
// static files) share: unbounded, a burst of sign-ins starves every other
// request and multiplies the memory. So a few hashes run at once, a bounded
// number wait their turn in order, and beyond that a sign-in is refused at
// once. Sign-ins for unknown and known addresses pass the same gate, so the
// wait tells nothing about which addresses exist.

export interface HashLimits {
  /** Hashes running at once. */
  readonly concurrency: number;
  /** Hashes waiting for a turn; one more is refused. */
  readonly queue: number;
}

export class WorkGate {
  #running = 0;
  #refused = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limits: HashLimits) {}

  get running(): number {
    return this.#running;
  }

  get queued(): number {
    return this.#waiting.length;
  }

  /** Refused since the gate was made. */
  get refused(): number {
    return this.#refused;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limits.concurrency) {
      if (this.#waiting.length >= this.limits.queue) {
        this.#refused += 1;
        throw new ServerBusyError('password hashing queue is full');
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line, so the count stays put.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}

export interface GatedHasher extends PasswordHasher {
  readonly gate: WorkGate;
}

export function gatedHasher(hasher: PasswordHasher, limits: HashLimits): GatedHasher {
  const gate = new WorkGate(limits);
  return {
    gate,
    hash: (password) => gate.run(() => hasher.hash(password)),
    verify: (password, stored) => gate.run(() => hasher.verify(password, stored)),
    verifyNothing: (password) => gate.run(() => hasher.verifyNothing(password)),
  };
}
