/**
 * The `result` of a successful sign-in, stored whole. Only these members are read; the
 * backend may send more, and they are kept with the record. Nothing checks that a stored
 * value really has them.
 */
export interface UserRecord {
  /** Sent back in the JSON type the backend gave it: a number stays a number. */
  id_user: number | string;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  gender?: string;
  country?: string;
  status?: string;
  [member: string]: unknown;
}

/**
 * The sign-in reply's `result` when it can serve as the User record: an object with an
 * id every later request can carry. Anything else is no record at all.
 */
export function asUserRecord(result: unknown): UserRecord | null {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const id = (result as Record<string, unknown>)['id_user'];
  const usable = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
  return usable ? (result as UserRecord) : null;
}
