/*
 * Runs FeedsService against Angular's HTTP testing backend and a mocked store, so each test
 * decides how a request ends. The helper `fetch` subscribes to a feed, checks the bare GET it
 * sends, answers it and hands back the spies that saw the outcome. The list feeds share one table
 * of cases, because they differ only in path and member name. The remaining tests cover the
 * missing time limit, the stored OGAds reply and the strict reading of the proxy check.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { StoreKeys, StoreService } from '../platform/store.service';
import { createStoreServiceMock } from '../platform/store.service.mock';
import { FEEDS, FeedsService } from './feeds.service';

describe('FeedsService', () => {
  let http: HttpTestingController;
  let feeds: FeedsService;
  let store: ReturnType<typeof createStoreServiceMock>;

  beforeEach(() => {
    store = createStoreServiceMock();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: StoreService, useValue: store }],
    });
    http = TestBed.inject(HttpTestingController);
    feeds = TestBed.inject(FeedsService);
  });

  // Fails a test that leaves a request it never expected, such as a second fetch for one
  // subscription.
  afterEach(() => http.verify());

  type Answer = { json: unknown } | { text: string } | { status: number } | 'network';

  /** Fetches once and answers with a JSON value, a raw body, an error status or a network failure. */
  function fetch<T>(feed: Observable<T>, path: string, answer: Answer) {
    const next = vi.fn();
    const complete = vi.fn();
    feed.subscribe({ next, complete, error: () => expect.fail('a feed never errors') });
    // The string is matched against the whole URL, so this relies on `backendUrl` giving back the
    // bare path under test.
    const request = http.expectOne(path);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.keys()).toEqual([]);
    expect(request.request.headers.keys()).toEqual([]);
    // The error status comes with a well-formed body, so only the status can make that fetch fail.
    // JSON values are flushed as text because the service asks for text and parses it itself.
    if (answer === 'network') request.error(new ProgressEvent('error'));
    else if ('status' in answer) request.flush('{"offers":[]}', { status: answer.status, statusText: 'Error' });
    else if ('text' in answer) request.flush(answer.text);
    else request.flush(JSON.stringify(answer.json));
    return { next, complete };
  }

  const lists = [
    ['ogadsOffers', FEEDS.ogads, 'offers'],
    ['adgateOffers', FEEDS.adgate, 'data'],
    ['bonusOffers', FEEDS.rewardList, 'rewards'],
  ] as const;

  describe.each(lists)('%s', (method, path, member) => {
    // A function, because `feeds` is only assigned in `beforeEach`, after this describe body has
    // run.
    const read = () => feeds[method]() as Observable<unknown>;

    it(`emits the "${member}" list`, () => {
      const { next, complete } = fetch(read(), path, { json: { [member]: [{ n: 1 }, { n: 2 }], other: 1 } });
      expect(next).toHaveBeenCalledExactlyOnceWith([{ n: 1 }, { n: 2 }]);
      expect(complete).toHaveBeenCalled();
    });

    it.each([{}, { [member]: 'none' }, { [member]: { n: 1 } }, null, [1, 2]])('reads %o as an empty list', (json) => {
      const { next } = fetch(read(), path, { json });
      expect(next).toHaveBeenCalledExactlyOnceWith([]);
    });

    // The status and the network failure come from HttpClient, while "<html>" and the empty body
    // throw in JSON.parse. Both routes end in the same `catchError`, hence a completion without a
    // value.
    it.each<Answer>([{ status: 500 }, { text: '<html>' }, { text: '' }, 'network'])('on a failure (%o) emits nothing', (answer) => {
      const { next, complete } = fetch(read(), path, answer);
      expect(next).not.toHaveBeenCalled();
      expect(complete).toHaveBeenCalled();
    });
  });

  it('waits for a slow feed as long as it takes: unlike an action, a fetch has no time limit', () => {
    // Must precede the subscription, or a timer started by the feed would be a real one and the
    // ten minutes below would not reach it.
    vi.useFakeTimers();
    try {
      const next = vi.fn();
      feeds.bonusOffers().subscribe(next);
      const request = http.expectOne(FEEDS.rewardList);
      vi.advanceTimersByTime(10 * 60_000);
      expect(request.cancelled).toBe(false);
      request.flush('{"rewards":[{"offernum":7}]}');
      expect(next).toHaveBeenCalledExactlyOnceWith([{ offernum: 7 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps every successful OGAds reply whole under storage_offers, and no failed one', () => {
    const reply = { offers: [{ offerid: 1 }], success: true };
    fetch(feeds.ogadsOffers(), FEEDS.ogads, { json: reply });
    // The store receives `success` too, although the subscriber gets only the list.
    expect(store.set).toHaveBeenCalledExactlyOnceWith(StoreKeys.offers, reply);

    fetch(feeds.ogadsOffers(), FEEDS.ogads, { status: 502 });
    expect(store.set).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'notshow'],
    [false, 'show'],
    ['true', 'show'],
    [1, 'show'],
    [null, 'show'],
    [{ proxy: true }, 'show'],
  ])('reads the proxy check reply %o as "%s"', (json, verdict) => {
    // The comparison is `=== true`, so the truthy replies 'true', 1 and { proxy: true } still read
    // as "show".
    const { next } = fetch(feeds.proxyCheck(), FEEDS.proxyCheck, { json });
    expect(next).toHaveBeenCalledExactlyOnceWith(verdict);
  });

  it('leaves the proxy verdict alone when the check fails', () => {
    const { next } = fetch(feeds.proxyCheck(), FEEDS.proxyCheck, 'network');
    expect(next).not.toHaveBeenCalled();
  });
});
