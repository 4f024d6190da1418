import { vi } from 'vitest';

import { StoreKeys, StoreService } from './store.service';

export interface StoreMockOptions {
  /** What the store holds at the start. */
  entries?: Record<string, unknown>;
  /** Every read rejects with this error, as a store that cannot be opened does. */
  readError?: unknown;
  /** Reads answer only after this many milliseconds, as a real store may. */
  readDelayMs?: number;
}

/** An in-memory store with the service's face; every method is a spy. */
export function createStoreServiceMock({ entries = {}, readError, readDelayMs }: StoreMockOptions = {}) {
  const data = new Map<string, unknown>(Object.entries(entries));
  const get = vi.fn(async (key: string) => {
    if (readDelayMs) await new Promise((resolve) => setTimeout(resolve, readDelayMs));
    if (readError !== undefined) throw readError;
    return data.has(key) ? data.get(key) : null;
  });
  const mock = {
    data,
    get,
    set: vi.fn(async (key: string, value: unknown) => {
      data.set(key, value);
    }),
    clear: vi.fn(async () => data.clear()),
    readUser: vi.fn(() => get(StoreKeys.user)),
    warmUp: vi.fn(async () => undefined),
  };
  return mock as unknown as typeof mock & StoreService;
}
