// The operations behind the command line and the web console. Each face reads its
// input, calls one of these and shows the outcome; a Refusal is an operation that was
// not done, with the reason in words the operator can act on.

export class Refusal extends Error {
  override name = 'Refusal';
}

/** How a face names one of its inputs in a message: `--price` on the command line, "Price" in the console. */
export type Label = (field: string) => string;

/** A positive whole number given as text (an id, an amount). */
export function positiveWhole(value: string | number | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number {
  const text = typeof value === 'number' ? String(value) : value?.trim();
  if (text === undefined || !/^[0-9]{1,15}$/.test(text) || Number(text) === 0 || Number(text) > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? 'a positive whole number' : `a whole number from 1 to ${max}`;
    throw new Refusal(`${what} must be ${range}${text === undefined ? '' : `, not "${text}"`}.`);
  }
  return Number(text);
}

/** One of the choices, named in any case; undefined for none given. */
export function oneOf<T extends string>(value: string | undefined, choices: readonly T[], what: string): T | undefined {
  if (value === undefined || value === '') return undefined;
  const wanted = choices.find((choice) => choice.toLowerCase() === value.toLowerCase());
  if (!wanted) throw new Refusal(`${what} must be one of ${choices.join(', ')}.`);
  return wanted;
}

/** Rows of one page, and whether another follows. */
export interface Paged<T> {
  rows: T[];
  more: boolean;
}

export interface PageRequest {
  limit: number;
  offset: number;
}

/** Runs a query for one row more than the page holds, to know whether another page follows. */
export async function paged<T>(page: PageRequest, run: (limit: number, offset: number) => Promise<T[]>): Promise<Paged<T>> {
  const rows = await run(page.limit + 1, page.offset);
  return { rows: rows.slice(0, page.limit), more: rows.length > page.limit };
}

/**
 * One page of a list read on from the sort key of the last row shown (keyset paging):
 * the database seeks to it through an index, where an OFFSET would read and drop every
 * row before it, so a late page costs what the first does.
 */
export interface KeyPage<K> {
  limit: number;
  /** The key of the last row of the page before; none for the first page. */
  after?: K | null;
}

export interface Keyed<T, K> {
  rows: T[];
  /** Where the next page starts, or null when this one is the last. */
  next: K | null;
}

/** Runs a query for one row more than the page holds, to know whether another page follows. */
export async function keyed<T, K>(page: KeyPage<K>, run: (limit: number) => Promise<T[]>, keyOf: (row: T) => K): Promise<Keyed<T, K>> {
  const rows = await run(page.limit + 1);
  const shown = rows.slice(0, page.limit);
  return { rows: shown, next: rows.length > page.limit ? keyOf(shown[shown.length - 1]!) : null };
}

/** A page key that is an id, as an address carries it; null for none or anything else. */
export function idKey(value: unknown): number | null {
  return typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : null;
}
