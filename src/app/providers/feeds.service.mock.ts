import { Observable } from 'rxjs';
import { vi } from 'vitest';

import { AdgateOffer, BonusOffer, FeedsService, OgadsOffer, ProxyVerdict } from './feeds.service';

export interface PendingFetch<T> {
  /** The feed answers: the value is emitted and the fetch completes. */
  answer(value: T): void;
  /** The fetch fails: like the real service, it completes without emitting. */
  fail(): void;
}

function feed<T>() {
  const pending: PendingFetch<T>[] = [];
  const fetch = vi.fn(
    () =>
      new Observable<T>((subscriber) => {
        pending.push({
          answer: (value) => {
            subscriber.next(value);
            subscriber.complete();
          },
          fail: () => subscriber.complete(),
        });
      }),
  );
  return { pending, fetch };
}

/** Feeds that answer when the test says so; `pending.<feed>` lists each fetch in the order it left. */
export function createFeedsServiceMock() {
  const proxyCheck = feed<ProxyVerdict>();
  const ogadsOffers = feed<OgadsOffer[]>();
  const adgateOffers = feed<AdgateOffer[]>();
  const bonusOffers = feed<BonusOffer[]>();
  const mock = {
    pending: {
      proxyCheck: proxyCheck.pending,
      ogadsOffers: ogadsOffers.pending,
      adgateOffers: adgateOffers.pending,
      bonusOffers: bonusOffers.pending,
    },
    proxyCheck: proxyCheck.fetch,
    ogadsOffers: ogadsOffers.fetch,
    adgateOffers: adgateOffers.fetch,
    bonusOffers: bonusOffers.fetch,
  };
  return mock as unknown as typeof mock & FeedsService;
}
