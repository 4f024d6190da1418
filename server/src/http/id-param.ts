/**
 * A user or offer id given as text in a query or a form: a positive whole number of
 * digits only (blanks around it allowed); anything else, a list of values included, is
 * no id at all.
 */
export function idParam(value: unknown): number | null {
  return typeof value === 'string' && /^\s*[1-9]\d{0,14}\s*$/.test(value) ? Number(value) : null;
}
