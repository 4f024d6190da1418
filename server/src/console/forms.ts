import type { Label } from '../admin/refusal.js';

// What the console's forms and addresses send, read strictly: a field is one text or
// nothing, however many times a crafted request repeats it.

export type FormBody = Record<string, unknown>;

export function field(body: unknown, name: string): string | undefined {
  const value = (body as FormBody | null | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

export const PAGE_SIZE = 50;

/** A page key of more than an id, as an address carries it: JSON, base64url-encoded, so it needs no escaping. */
export function writeKey(key: object): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The page links' keys of a list paged by such keys: this page's, and the next one's if another follows. */
export function pageLinks(after: object | null, next: object | null): { after: string | null; next: string | null } {
  return { after: after && writeKey(after), next: next && writeKey(next) };
}

/** The page key an address carries, if it reads as one of its list's; null (the first page) for anything else. */
export function pageKey<K>(value: unknown, isKey: (value: unknown) => value is K): K | null {
  if (typeof value !== 'string' || value.length > 2000 || !/^[A-Za-z0-9_-]+$/.test(value)) return null;
  try {
    const key = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
    return isKey(key) ? key : null;
  } catch {
    return null;
  }
}

// Where a form may send the browser back to: a page of the console, with its query.
const BACK = /^\/admin(?:\/[A-Za-z0-9/_-]*)?(?:\?[A-Za-z0-9=&%+._-]*)?$/;

export function backTo(value: string | undefined, fallback: string): string {
  return value !== undefined && BACK.test(value) && !value.includes('//') ? value : fallback;
}

const LABELS: Record<string, string> = {
  amount: 'The amount',
  reason: 'a reason',
  title: '"Title"',
  description: '"Description"',
  image: '"Image address"',
  price: '"Price"',
  link: '"Link"',
  position: '"Position"',
};

/** Inputs are named in messages as the forms label them. */
export const formLabel: Label = (name) => LABELS[name] ?? `"${name}"`;
