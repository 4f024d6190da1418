import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, map, tap } from 'rxjs';

import { StoreKeys, StoreService } from '../platform/store.service';
import { backendUrl } from './backend';

export const FEEDS = {
  proxyCheck: '/rewardapp/proxydetector.php',
  ogads: '/rewardapp/ogadsapi.php',
  adgate: '/rewardapp/apiadgateandroid.php',
  rewardList: '/rewardapp/reward.json',
} as const;

/** Whether the offer walls may be shown: "notshow" only when the proxy check said exactly `true`. */
export type ProxyVerdict = 'show' | 'notshow';

export interface OgadsOffer {
  offerid: number | string;
  name_short: string;
  adcopy: string;
  picture: string;
  payout: number | string;
  link: string;
  [member: string]: unknown;
}

export interface AdgateOffer {
  name: string;
  requirements: string;
  creatives: { icon: string; [member: string]: unknown };
  adgate_rewards: { description: string; requirements: string; [member: string]: unknown };
  payout: number | string;
  click_url: string;
  [member: string]: unknown;
}

export interface BonusOffer {
  title: string;
  description: string;
  imagelink: string;
  price: number | string;
  offernum: number | string;
  link: string;
  [member: string]: unknown;
}

/**
 * The four JSON feeds. Each method fetches once per subscription and emits once on a
 * usable reply. A failed fetch (network, error status, a body that is empty or not JSON) completes
 * without emitting, so the caller's fields keep what they held. No timeout is set and
 * nothing is cached.
 */
@Injectable({ providedIn: 'root' })
export class FeedsService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(StoreService);

  proxyCheck(): Observable<ProxyVerdict> {
    return this.fetch(FEEDS.proxyCheck).pipe(map((reply) => (reply === true ? 'notshow' : 'show')));
  }

  /** OGAds offers; every successful reply is also kept whole under `storage_offers`. */
  ogadsOffers(): Observable<OgadsOffer[]> {
    return this.fetch(FEEDS.ogads).pipe(
      tap((reply) => {
        this.store.set(StoreKeys.offers, reply).catch((error: unknown) => {
          console.error('The OGAds reply could not be stored', error);
        });
      }),
      map((reply) => listMember<OgadsOffer>(reply, 'offers')),
    );
  }

  adgateOffers(): Observable<AdgateOffer[]> {
    return this.fetch(FEEDS.adgate).pipe(map((reply) => listMember<AdgateOffer>(reply, 'data')));
  }

  bonusOffers(): Observable<BonusOffer[]> {
    return this.fetch(FEEDS.rewardList).pipe(map((reply) => listMember<BonusOffer>(reply, 'rewards')));
  }

  private fetch(path: string): Observable<unknown> {
    // Parsed here so that an empty body counts as the failed reply it is, rather than as
    // null, which would read as "no proxy" and as empty lists.
    return this.http.get(backendUrl(path), { responseType: 'text' }).pipe(
      map((body) => JSON.parse(body) as unknown),
      catchError(() => EMPTY),
    );
  }
}

/** A feed's list; a reply without the member, or with something else than a list there, lists nothing. */
function listMember<T>(reply: unknown, member: string): T[] {
  const list = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[member] : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}
