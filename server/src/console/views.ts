import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';
import { serverPagePolicy } from '../http/csp.js';
import type { OperatorSession, Flash } from './operator-sessions.js';

// The console's pages are Eta templates: a section's beside its routes (payouts/payouts),
// the frame and the pieces every section shares in views/. Every <%= %> is escaped; the
// templates use no raw output of outside values (<%~ %> only for include, layout and
// `address`, which escapes its text itself).

const eta = new Eta({ views: fileURLToPath(new URL('./', import.meta.url)), autoEscape: true, cache: true, useWith: false });

/** A name without a folder is one of the shared templates in views/. */
const templatePath = (template: string) => (template.includes('/') ? template : `views/${template}`);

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

/** A timestamp as the console shows it: to the minute, in UTC, and saying so (operators sit in any zone). */
export function when(iso: string | null | undefined): string {
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '';
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * An e-mail address (or any long dotted text) as HTML, escaped, that a narrow column
 * breaks after its @ and its dots rather than in the middle of a name.
 */
export function address(text: string | null | undefined): string {
  return (text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!).replace(/([@.])/g, '$1<wbr>');
}

/** Characters of a text shown before it is cut: a signal that links thousands of accounts names them all. */
const CLIP_AT = 400;

export function clip(text: string): string {
  return text.length <= CLIP_AT ? text : `${text.slice(0, text.lastIndexOf(' ', CLIP_AT) > 0 ? text.lastIndexOf(' ', CLIP_AT) : CLIP_AT)} …`;
}

/** A whole number with thousands set apart. */
export function figure(value: number): string {
  return value.toLocaleString('en-US');
}

/** A link that keeps the page's query and changes only some of its values. */
type QueryValue = string | number | null | undefined;

export function withQuery(path: string, query: Record<string, QueryValue>, changes: Record<string, QueryValue>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...query, ...changes })) {
    if (value !== undefined && value !== null && value !== '' && !(key === 'page' && Number(value) <= 1)) params.set(key, String(value));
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
  const html = eta.render(templatePath(template), { ...data, frame: { section: undefined, session: null, flash: null, ...frame }, nav: NAV, when, figure, withQuery, address, clip });
  return reply.status(status).headers(PAGE_HEADERS).send(html);
}
