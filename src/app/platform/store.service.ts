import { Injectable, InjectionToken, inject } from '@angular/core';

/** Every key the app stores under. Signing out clears them all. */
export const StoreKeys = {
  /** The signed-in user's record, the whole reply `result` of a successful sign-in. */
  user: 'storage_xxx',
  /** The last OGAds feed reply; written, never read back. */
  offers: 'storage_offers',
} as const;

/**
 * Set while a User record is stored, in the browser's synchronous storage: index.html's
 * inline script reads it before any of the app's own code has come, to leave out the
 * static sign-in screen of a start that goes home. Only a hint: the gate still reads the
 * record itself.
 */
export const SIGNED_IN_HINT = 'plumora.signed-in';

export function setSignedInHint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1');
    else localStorage.removeItem(SIGNED_IN_HINT);
  } catch {
    // No storage (a locked-down browser): every start then shows what the gate decides, late.
  }
}

/**
 * The signed-in user's record: the `result` of a successful sign-in, stored whole under
 * `StoreKeys.user`. Only these members are read; the backend may send more, and they are
 * kept with the record. Nothing checks that a stored value really has them.
 */
export interface UserRecord {
  /** Sent back in the JSON type the backend gave it: a number stays a number. */
  id_user: number | string;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  gender?: string;
  country?: string;
  status?: string;
  [member: string]: unknown;
}

/** What the store runs on: the engine's part that the store uses. */
export interface StoreEngine {
  create(): Promise<unknown>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  clear(): Promise<void>;
}

/**
 * Loads the engine: Ionic's storage in its default configuration (IndexedDB in a browser
 * and in the phone's web view). Its driver library is loaded on first use, beside the
 * main bundle rather than in it, or once the first screen is up (`warmUp`): the sign-in
 * gate reads the engine's database itself (`peekStoredUser`).
 */
export const STORE_ENGINE = new InjectionToken<() => Promise<StoreEngine>>('STORE_ENGINE', {
  providedIn: 'root',
  factory: () => async () => new (await import('@ionic/storage-angular')).Storage(),
});

/**
 * The app's persistent key-value store. Operations run one after another in the order
 * they were called, so a read issued after a write sees the written value even when the
 * writer did not wait: sign-in writes the User record and navigates at once, and the home
 * screen reads the record as soon as it is entered.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly loadEngine = inject(STORE_ENGINE);
  private engine?: Promise<StoreEngine>;
  private tail: Promise<unknown> = Promise.resolve();

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async (engine) => (await engine.get(key)) as T | null);
  }

  set(key: string, value: unknown): Promise<void> {
    if (key === StoreKeys.user) setSignedInHint(value != null);
    return this.enqueue(async (engine) => {
      await engine.set(key, value);
    });
  }

  clear(): Promise<void> {
    setSignedInHint(false);
    return this.enqueue((engine) => engine.clear());
  }

  /**
   * Loads and opens the engine ahead of its first use, its database included (the engine
   * makes that only at its first read or write).
   */
  async warmUp(): Promise<void> {
    await this.get(StoreKeys.user);
  }

  /** The User record, read afresh; null when nobody is signed in. */
  readUser(): Promise<UserRecord | null> {
    return this.get<UserRecord>(StoreKeys.user);
  }

  private opened(): Promise<StoreEngine> {
    this.engine ??= this.loadEngine().then(async (engine) => {
      await engine.create();
      return engine;
    });
    return this.engine;
  }

  private enqueue<T>(operation: (engine: StoreEngine) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => operation(await this.opened()));
    // A failed operation must not block the ones queued behind it.
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** Where the engine keeps its data in IndexedDB: its default database and table. */
export const ENGINE_DATABASE = '_ionicstorage';
export const ENGINE_TABLE = '_ionickv';

/**
 * The stored User record, read straight from the engine's IndexedDB table, so that the
 * sign-in gate need not wait for the engine's library to be fetched and run: null when none
 * is stored (no database at all included: opening one creates nothing), undefined when
 * this way cannot tell (no IndexedDB, another layout), and the store must be asked.
 */
export function peekStoredUser(): Promise<unknown> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(ENGINE_DATABASE);
    } catch {
      resolve(undefined);
      return;
    }
    request.onupgradeneeded = () => {
      // A database that does not exist yet: nothing was ever stored, and it stays uncreated.
      request.transaction?.abort();
      resolve(null);
    };
    request.onerror = () => resolve(undefined);
    request.onsuccess = () => {
      const database = request.result;
      try {
        const transaction = database.transaction(ENGINE_TABLE, 'readonly');
        const read = transaction.objectStore(ENGINE_TABLE).get(StoreKeys.user);
        read.onsuccess = () => resolve(read.result ?? null);
        read.onerror = () => resolve(undefined);
        transaction.oncomplete = transaction.onabort = () => database.close();
      } catch {
        database.close();
        resolve(undefined);
      }
    };
  });
}
