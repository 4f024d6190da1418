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
 * main bundle rather than in it; the store is first read by the sign-in gate.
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
  private readonly engine = inject(STORE_ENGINE)();
  private tail: Promise<unknown> = this.engine.then((engine) => engine.create());

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => (await (await this.engine).get(key)) as T | null);
  }

  set(key: string, value: unknown): Promise<void> {
    if (key === StoreKeys.user) setSignedInHint(value != null);
    return this.enqueue(async () => {
      await (await this.engine).set(key, value);
    });
  }

  clear(): Promise<void> {
    setSignedInHint(false);
    return this.enqueue(async () => (await this.engine).clear());
  }

  /** The User record, read afresh; null when nobody is signed in. */
  readUser(): Promise<UserRecord | null> {
    return this.get<UserRecord>(StoreKeys.user);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    // A failed operation must not block the ones queued behind it.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
