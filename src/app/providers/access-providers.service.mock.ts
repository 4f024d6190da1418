import { Observable, Subject } from 'rxjs';
import { vi } from 'vitest';

import { AccessProviders } from './access-providers.service';

export interface SentRequest {
  body: object;
  file: string;
  /** Answers the request as the backend would: deliver a reply, or fail. */
  reply(value: unknown): void;
  fail(error?: unknown): void;
}

/**
 * A backend client whose requests wait until the test answers them. `sent` lists the
 * requests in the order they left (on subscription, as with the real client).
 */
export function createAccessProvidersMock() {
  const sent: SentRequest[] = [];
  const postData = vi.fn(
    (body: object, file: string) =>
      new Observable<unknown>((subscriber) => {
        const answer = new Subject<unknown>();
        const subscription = answer.subscribe(subscriber);
        sent.push({
          body,
          file,
          reply: (value) => {
            answer.next(value);
            answer.complete();
          },
          fail: (error = new Error('request failed')) => answer.error(error),
        });
        return subscription;
      }),
  );
  const mock = { sent, postData };
  return mock as unknown as typeof mock & AccessProviders;
}
