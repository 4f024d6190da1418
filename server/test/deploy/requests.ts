import { connect, constants } from 'node:http2';
import { request } from 'node:https';
import { MSG } from '../../src/actions/envelope.js';
import type { LoadRecord, Outcome } from '../endurance/mixed-load.js';

// Requests to the proxy as the test's clients send them: over HTTP/2 (what a browser
// speaks to it) or HTTPS with HTTP/1.1, from a loopback address of the caller's choosing.

export interface Answer {
  status: number;
  /** Every header as received; a repeated one keeps each of its values. */
  headers: Record<string, string[]>;
  body: string;
  protocol: string;
}

export interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  from?: string;
}

export function h2(base: string, ca: string, path: string, call: Call = {}): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const session = connect(base, { ca, ...(call.from ? { localAddress: call.from } : {}) });
    session.once('error', reject);
    const stream = session.request({ [constants.HTTP2_HEADER_METHOD]: call.method ?? 'GET', [constants.HTTP2_HEADER_PATH]: path, ...call.headers });
    const headers: Record<string, string[]> = {};
    let status = 0;
    let body = '';
    stream.once('response', (_headers, _flags, raw) => {
      // The raw list keeps a header sent twice as two entries.
      for (let i = 0; i < raw.length; i += 2) (headers[raw[i]!.toLowerCase()] ??= []).push(raw[i + 1]!);
      status = Number(headers[':status']?.[0]);
    });
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.once('end', () => {
      session.close();
      resolvePromise({ status, headers, body, protocol: session.alpnProtocol ?? '' });
    });
    stream.once('error', (error) => {
      session.destroy();
      reject(error);
    });
    stream.end(call.body);
  });
}

export function h1(base: string, ca: string, path: string, call: Call = {}): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const req = request(new URL(path, base), { method: call.method ?? 'GET', ca, headers: call.headers, agent: false, ...(call.from ? { localAddress: call.from } : {}) }, (res) => {
      const headers: Record<string, string[]> = {};
      for (let i = 0; i < res.rawHeaders.length; i += 2) (headers[res.rawHeaders[i]!.toLowerCase()] ??= []).push(res.rawHeaders[i + 1]!);
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers, body, protocol: `http/${res.httpVersion}` }));
    });
    req.on('error', reject);
    req.end(call.body);
  });
}

/** A request the app would show as failed: no answer, a server fault, a refusal for load, or "try again". */
export function failed(outcome: Outcome): boolean {
  if (outcome.status === 0 || outcome.status >= 500 || outcome.status === 429) return true;
  if (!outcome.body.startsWith('{')) return false;
  try {
    const msg = (JSON.parse(outcome.body) as { msg?: unknown }).msg;
    return msg === MSG.busy || msg === MSG.serverFault;
  } catch {
    return true;
  }
}

/** Adds one run's record to the record of the whole test, which the invariants are checked against. */
export function mergeRecord(into: LoadRecord, from: LoadRecord): void {
  into.outcomes.push(...from.outcomes);
  for (const [user, n] of from.confirmedRedemptions) into.confirmedRedemptions.set(user, (into.confirmedRedemptions.get(user) ?? 0) + n);
  for (const [user, n] of from.unansweredRedemptions) into.unansweredRedemptions.set(user, (into.unansweredRedemptions.get(user) ?? 0) + n);
  for (const key of from.acknowledged) into.acknowledged.add(key);
  for (const [key, at] of from.acknowledgedAt) if (!into.acknowledgedAt.has(key)) into.acknowledgedAt.set(key, at);
  for (const [key, conversion] of from.sentConversions) into.sentConversions.set(key, conversion);
}

export function emptyRecord(): LoadRecord {
  return { outcomes: [], confirmedRedemptions: new Map(), unansweredRedemptions: new Map(), acknowledged: new Set(), acknowledgedAt: new Map(), sentConversions: new Map() };
}

export function rate(outcomes: Outcome[]): string {
  if (outcomes.length === 0) return '0 requests';
  const start = outcomes.reduce((min, o) => Math.min(min, o.at), Infinity);
  const end = outcomes.reduce((max, o) => Math.max(max, o.doneAt), 0);
  return `${outcomes.length} requests in ${((end - start) / 1000).toFixed(1)} s (${Math.round((outcomes.length * 1000) / (end - start))}/s)`;
}
