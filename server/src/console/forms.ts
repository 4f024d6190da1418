import type { Label } from '../admin/refusal.js';

// What the console's forms and addresses send, read strictly: a field is one text or
// nothing, however many times a crafted request repeats it.

export type FormBody = Record<string, unknown>;

export function field(body: unknown, name: string): string | undefined {
  const value = (body as FormBody | null | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

export const PAGE_SIZE = 50;

/** The 1-based page number a query names; 1 for anything else. */
export function pageNumber(value: unknown): number {
  return typeof value === 'string' && /^[1-9]\d{0,5}$/.test(value) ? Number(value) : 1;
}

export function pageRequest(page: number, size = PAGE_SIZE) {
  return { limit: size, offset: (page - 1) * size };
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
