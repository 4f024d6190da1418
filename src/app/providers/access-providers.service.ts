import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, map, timeout } from 'rxjs';

import { SESSION_ENDED, SESSION_HEADER } from '../../../common/session';
import { SessionEndService } from './session-end.service';

/** Time limit of one Action API request, in milliseconds. */
export const ACTION_TIMEOUT_MS = 120_000;

const HEADERS = new HttpHeaders({ 'Content-Type': 'application/json; charset=UTF-8' });

/**
 * The client of the backend's Action API. Each call sends one POST when it is subscribed
 * to, and delivers exactly once: the parsed reply (null for an empty body) or an error.
 * Errors are the framework's own: `HttpErrorResponse` for the network and for a status
 * outside 200-299, rxjs's `TimeoutError` after the time limit, `SyntaxError` for a body
 * that is not JSON. A reply that says the session has ended also signs the user out;
 * the caller still gets it and reacts to the refusal as to any other.
 */
@Injectable({ providedIn: 'root' })
export class AccessProviders {
  private readonly http = inject(HttpClient);
  // The sign-out is looked up only once a session has ended, so the client does not
  // bring the store, navigation and toasts along wherever it is made.
  private readonly injector = inject(Injector);

  postData(body: object, file: string): Observable<unknown> {
    // Serialised here rather than by HttpClient so that the text on the wire is exactly
    // this one: members in the caller's order, no white space, non-ASCII sent as itself.
    const text = JSON.stringify(body);
    return this.http
      .post(file, text, {
        headers: HEADERS,
        observe: 'response',
        responseType: 'text',
        // The backend's session cookie goes with every action.
        withCredentials: true,
      })
      .pipe(
        // Unsubscribing on timeout aborts the request, so a late reply is never delivered.
        timeout(ACTION_TIMEOUT_MS),
        map((response) => {
          const text = response.body;
          const reply = text == null || text === '' ? null : (JSON.parse(text) as unknown);
          if (response.headers.get(SESSION_HEADER) === SESSION_ENDED) this.injector.get(SessionEndService).end(messageOf(reply));
          return reply;
        }),
      );
  }
}

/** The backend's `msg`, shown as it wrote it. */
function messageOf(reply: unknown): string {
  const msg = (reply as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' ? msg : '';
}
