/**
 * A lock handed to its waiters strictly in the order they asked. Unlocking
 * passes it straight to the oldest waiter, so a newcomer can never slip in
 * between, and only that one waiter wakes.
 */
export class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  /** Takes the lock if it is free; false leaves the queue as it was. */
  tryLock(): boolean {
    if (this.#held) return false;
    this.#held = true;
    return true;
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  /** Waiters not yet served, for the tests. */
  get waiting(): number {
    return this.#waiting.length;
  }
}
