import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';
import { serverPagePolicy } from '../http/csp.js';
import type { OperatorSession, Flash } from './operator-sessions.js';

// The console's pages are Eta templates in views/. Every <%= %> is escaped; the
// templates use no raw output of outside values (<%~ %> only for include and layout).

const eta = new Eta({ views: fileURLToPath(new URL('./views/', import.meta.url)), autoEscape: true, cache: true, useWith: false });

export const NAV = [
  { path: '/admin', label: 'Overview' },
  { path: '/admin/payouts', label: 'Payouts' },
  { path: '/admin/risk', label: 'Risk' },
  { path: '/admin/claims', label: 'Claims' },
  { path: '/admin/users', label: 'Users' },
  { path: '/admin/bonus', label: 'Bonus offers' },
  { path: '/admin/conversions', label: 'Conversions' },
  { path: '/admin/audit', label: 'Audit' },
  { path: '/admin/exports', label: 'Exports' },
] as const;

/** A timestamp as the console shows it: to the minute, in UTC. */
export function when(iso: string | null | undefined): string {
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : '';
}

/** A whole number with thousands set apart. */
export function figure(value: number): string {
  return value.toLocaleString('en-US');
}

/** A link that keeps the page's query and changes only some of its values. */
export function withQuery(path: string, query: Record<string, string | number | undefined>, changes: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...query, ...changes })) {
    if (value !== undefined && value !== '' && !(key === 'page' && Number(value) <= 1)) params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

export interface PageFrame {
  title: string;
  /** The navigation entry to mark as the current page. */
  section?: string;
  session?: OperatorSession | null;
  flash?: Flash | null;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'same-origin',
  'content-security-policy': serverPagePolicy('stylesheet'),
};

export function renderPage(reply: FastifyReply, template: string, frame: PageFrame, data: Record<string, unknown> = {}, status = 200): FastifyReply {
  const html = eta.render(template, { ...data, frame: { section: undefined, session: null, flash: null, ...frame }, nav: NAV, when, figure, withQuery });
  return reply.status(status).headers(PAGE_HEADERS).send(html);
}
