import type { UserRecord } from '../platform/store.service';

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
