import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, timeout } from 'rxjs';

/** Time limit of one Action API request, in milliseconds. */
export const ACTION_TIMEOUT_MS = 120_000;

const HEADERS = new HttpHeaders({ 'Content-Type': 'application/json; charset=UTF-8' });

/**
 * The client of the backend's Action API. Each call sends one POST when it is subscribed
 * to, and delivers exactly once: the parsed reply (null for an empty body) or an error.
 * Errors are the framework's own: `HttpErrorResponse` for the network and for a status
 * outside 200-299, rxjs's `TimeoutError` after the time limit, `SyntaxError` for a body
 * that is not JSON.
 */
@Injectable({ providedIn: 'root' })
export class AccessProviders {
  private readonly http = inject(HttpClient);

  postData(body: object, file: string): Observable<unknown> {
    // Serialised here rather than by HttpClient so that the text on the wire is exactly
    // this one: members in the caller's order, no white space, non-ASCII sent as itself.
    const text = JSON.stringify(body);
    return this.http
      .post(file, text, {
        headers: HEADERS,
        responseType: 'text',
        // The backend's session cookie goes with every action.
        withCredentials: true,
      })
      .pipe(
        // Unsubscribing on timeout aborts the request, so a late reply is never delivered.
        timeout(ACTION_TIMEOUT_MS),
        map((reply) => (reply == null || reply === '' ? null : (JSON.parse(reply) as unknown))),
      );
  }
}
