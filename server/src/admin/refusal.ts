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
