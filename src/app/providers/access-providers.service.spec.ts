/*
 * Drives `postData` against a fake HTTP backend, so each test sees the exact request and decides
 * when and how it is answered. `send` subscribes first, because nothing leaves before that, and
 * then takes the waiting request for the test to flush, fail or let run out of time. The sign-out
 * service is replaced by one spy shared by all tests. Flushing delivers synchronously, so
 * expectations can follow at once without awaiting.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';

import { SESSION_ENDED, SESSION_HEADER } from '../../../common/session';
import { ACTION_TIMEOUT_MS, AccessProviders } from './access-providers.service';
import { coinsRequest, registerRequest } from './action-requests';
import { SessionEndService } from './session-end.service';

/**
 * Hides the global `URL` class in this module. The same text is handed to `postData` and looked up
 * in the fake backend, so it must travel unchanged.
 */
const URL = '/rewardapp/proses-api.php';

describe('AccessProviders.postData', () => {
  let http: HttpTestingController;
  const sessionEnd = { end: vi.fn() };

  beforeEach(() => {
    // The spy outlives each test; without the reset, calls from an earlier test would break the
    // exact counts below.
    sessionEnd.end.mockReset();
    // The testing provider must follow `provideHttpClient()`, since it replaces the backend that
    // one sets up.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: SessionEndService, useValue: sessionEnd }],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that left a request no `expectOne` or `match` has picked up, such as an
    // unexpected second POST.
    http.verify();
    vi.useRealTimers();
  });

  /** Sends one request and hands back what the caller's two handlers received. */
  function send(body: object) {
    const next = vi.fn();
    const error = vi.fn();
    TestBed.inject(AccessProviders).postData(body, URL).subscribe({ next, error });
    // Throws unless exactly one request is waiting. It also takes that request off the waiting
    // list, so a test may call `send` twice.
    const request = http.expectOne(URL);
    return { next, error, request };
  }

  describe('the request', () => {
    // A number stays bare and a string keeps its quotes: the id's type must survive serialising.
    it.each([
      [7, '{"aksi":"proses_coins","id_user1":7}'],
      ['7', '{"aksi":"proses_coins","id_user1":"7"}'],
    ])('carries the user id %o as %s', (id, text) => {
      const { request } = send(coinsRequest(id));
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBe(text);
      request.flush('{}');
    });

    it('sends "Åland Islands" as itself, not as an escape', () => {
      const form = {
        first_name: 'Åsa',
        last_name: 'Berg',
        gender: 'Female',
        country: 'Åland Islands',
        email_address: 'asa@example.com',
        password: 'secret123',
        ref: '',
      };
      const { request } = send(registerRequest(form));
      // Compared as text, not as an object, so the order of the members and the empty `ref` are
      // checked too.
      expect(request.request.body).toBe(
        '{"aksi":"proses_register","first_name":"Åsa","last_name":"Berg","gender":"Female",' +
          '"country":"Åland Islands","email_address":"asa@example.com","password":"secret123","ref":""}',
      );
      request.flush('{}');
    });

    it('has the one header and goes with credentials', () => {
      const { request } = send(coinsRequest(7));
      expect(request.request.headers.keys()).toEqual(['Content-Type']);
      expect(request.request.headers.get('Content-Type')).toBe('application/json; charset=UTF-8');
      expect(request.request.withCredentials).toBe(true);
      request.flush('{}');
    });

    it('leaves once per call: two calls send two requests, each answered on its own', () => {
      const client = TestBed.inject(AccessProviders);
      const first = vi.fn();
      const second = vi.fn();
      client.postData(coinsRequest(1), URL).subscribe(first);
      client.postData(coinsRequest(2), URL).subscribe(second);
      // `expectOne` would throw with two requests waiting. They are answered in reverse order to
      // show that each reply reaches its own subscriber.
      const [one, two] = http.match(URL);
      two.flush('{"n":2}');
      one.flush('{"n":1}');
      expect(first).toHaveBeenCalledExactlyOnceWith({ n: 1 });
      expect(second).toHaveBeenCalledExactlyOnceWith({ n: 2 });
    });
  });

  describe('the time limit', () => {
    // Must run before `send`, because the time limit starts its timer on subscription.
    beforeEach(() => vi.useFakeTimers());

    it('delivers a reply that comes after 119 s', () => {
      const { next, error, request } = send(coinsRequest(7));
      vi.advanceTimersByTime(119_000);
      request.flush('{"success":true}');
      expect(next).toHaveBeenCalledExactlyOnceWith({ success: true });
      expect(error).not.toHaveBeenCalled();
    });

    it('abandons the request after 120 s: a timeout error, and no reply delivered', () => {
      const { next, error, request } = send(coinsRequest(7));
      // Stops at 119,999 ms, still inside the limit; the next step goes to 120,999 ms and crosses
      // it.
      vi.advanceTimersByTime(ACTION_TIMEOUT_MS - 1);
      expect(error).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1_000);
      expect(error).toHaveBeenCalledExactlyOnceWith(expect.any(TimeoutError));
      // The connection is dropped, so a reply at 121 s has nowhere to go.
      expect(request.cancelled).toBe(true);
      expect(next).not.toHaveBeenCalled();
    });
  });

  describe('the reply', () => {
    it('delivers an empty body as no value', () => {
      const { next, error, request } = send(coinsRequest(7));
      request.flush('');
      // The null arrives as a value; parsing the empty text would have thrown a `SyntaxError`
      // instead.
      expect(next).toHaveBeenCalledExactlyOnceWith(null);
      expect(error).not.toHaveBeenCalled();
    });

    // Each row holds the situation, how the request is answered, and a check of the error. The
    // first two fail inside `HttpClient`, before any parsing; the last fails when `JSON.parse`
    // throws in `map`, which rxjs turns into an error.
    it.each<[string, (request: TestRequest) => void, (error: unknown) => void]>([
      [
        'a status of 500, even with a JSON body',
        (request) => request.flush('{"success":true}', { status: 500, statusText: 'Internal Server Error' }),
        (error) => expect((error as HttpErrorResponse).status).toBe(500),
      ],
      [
        'a network failure',
        (request) => request.error(new ProgressEvent('error')),
        (error) => expect((error as HttpErrorResponse).status).toBe(0),
      ],
      [
        'a body that is not JSON',
        (request) => request.flush('<html>Server busy</html>'),
        (error) => expect(error).toBeInstanceOf(SyntaxError),
      ],
    ])('fails on %s', (_situation, answer, check) => {
      const { next, error, request } = send(coinsRequest(7));
      answer(request);
      expect(next).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledTimes(1);
      check(error.mock.calls[0][0]);
    });
  });

  describe('a reply saying the session has ended', () => {
    // Used with and without the header, so that the header alone decides about the sign-out.
    const refusal = '{"success":false,"msg":"Please sign in again."}';

    it('signs the user out with its message, and the caller still gets the refusal', () => {
      const { next, request } = send(coinsRequest(7));
      request.flush(refusal, { headers: { [SESSION_HEADER]: SESSION_ENDED } });
      expect(sessionEnd.end).toHaveBeenCalledExactlyOnceWith('Please sign in again.');
      expect(next).toHaveBeenCalledExactlyOnceWith({ success: false, msg: 'Please sign in again.' });
    });

    it.each([
      ['the same refusal without the header', refusal, {}],
      ['another value of the header', refusal, { [SESSION_HEADER]: 'renewed' }],
    ])('is told apart from %s, which signs nobody out', (_case, body, headers) => {
      const { next, request } = send(coinsRequest(7));
      request.flush(body, { headers });
      expect(sessionEnd.end).not.toHaveBeenCalled();
      expect(next).toHaveBeenCalledTimes(1);
    });

    it('with no message or no body, signs out with an empty one', () => {
      // Here the reply is null; in the next call it is an object without `msg`. Both must give the
      // empty text rather than throw or pass on undefined.
      send(coinsRequest(7)).request.flush('', { headers: { [SESSION_HEADER]: SESSION_ENDED } });
      send(coinsRequest(7)).request.flush('{"success":false}', { headers: { [SESSION_HEADER]: SESSION_ENDED } });
      expect(sessionEnd.end.mock.calls).toEqual([[''], ['']]);
    });
  });
});
