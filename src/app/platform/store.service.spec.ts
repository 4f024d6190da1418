/*
 * Checks that StoreService runs operations in call order, survives a failed one and keeps the
 * signed-in hint in step. The real engine is replaced through STORE_ENGINE by a map that reads at
 * once but writes after 20 ms, so a read that overtook a write would return the old state. Each
 * test gets its own engine and service, while localStorage is shared between them.
 */
import { TestBed } from '@angular/core/testing';
import { SIGNED_IN_HINT, STORE_ENGINE, StoreService } from './store.service';

/** A store engine whose writes take longer than its reads, as IndexedDB's may. */
function slowWritingStorage() {
  const data = new Map<string, unknown>();
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const engine = {
    create: async () => engine,
    get: async (key: string) => (data.has(key) ? data.get(key) : null),
    set: async (key: string, value: unknown) => {
      await later(20);
      data.set(key, value);
    },
    clear: async () => {
      await later(20);
      data.clear();
    },
  };
  return engine;
}

describe('StoreService', () => {
  let store: StoreService;
  let engine: ReturnType<typeof slowWritingStorage>;

  beforeEach(() => {
    engine = slowWritingStorage();
    // The token holds a loader, not an engine, hence the function that returns a promise.
    TestBed.configureTestingModule({ providers: [{ provide: STORE_ENGINE, useValue: async () => engine }] });
    store = TestBed.inject(StoreService);
  });

  it('answers a read issued right after an unawaited write with the written value', async () => {
    void store.set('storage_xxx', { id_user: 7 });
    expect(await store.readUser()).toEqual({ id_user: 7 });
  });

  it('answers a read issued right after an unawaited clear with nothing', async () => {
    await store.set('storage_xxx', { id_user: 7 });
    void store.clear();
    expect(await store.get('storage_xxx')).toBeNull();
  });

  it('keeps serving after an operation fails', async () => {
    const set = engine.set;
    // The service looks up set on the engine at each call, so swapping the property takes effect.
    // The original goes back only after the rejection has been awaited, because the queued
    // operation runs later than the call.
    engine.set = async () => {
      throw new Error('quota exceeded');
    };
    await expect(store.set('storage_offers', { offers: [] })).rejects.toThrow('quota exceeded');
    engine.set = set;
    await store.set('storage_offers', { offers: [1] });
    expect(await store.get('storage_offers')).toEqual({ offers: [1] });
  });

  // index.html's inline script reads the hint to leave the static sign-in screen out.
  it('holds the signed-in hint from the User record written until the store is cleared', async () => {
    // Earlier tests write a User record and may leave the hint behind.
    localStorage.removeItem(SIGNED_IN_HINT);
    await store.set('storage_offers', { offers: [] });
    expect(localStorage.getItem(SIGNED_IN_HINT)).toBeNull();
    void store.set('storage_xxx', { id_user: 7 });
    // No await comes first: the hint is set during the call itself, before the queued write has
    // finished.
    expect(localStorage.getItem(SIGNED_IN_HINT)).toBe('1');
    void store.clear();
    expect(localStorage.getItem(SIGNED_IN_HINT)).toBeNull();
  });
});
