import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

import { UserRecord } from '../providers/user-record';

/** Every key the app stores under. Signing out clears them all. */
export const StoreKeys = {
  /** The signed-in user's record, the whole reply `result` of a successful sign-in. */
  user: 'storage_xxx',
  /** The last OGAds feed reply; written, never read back. */
  offers: 'storage_offers',
} as const;

/**
 * The app's persistent key-value store. Operations run one after another in the order
 * they were called, so a read issued after a write sees the written value even when the
 * writer did not wait: sign-in writes the User record and navigates at once, and the home
 * screen reads the record as soon as it is entered.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly storage = inject(Storage);
  private tail: Promise<unknown> = this.storage.create();

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(() => this.storage.get(key));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.storage.set(key, value));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.storage.clear());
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
