import { backendUrl } from './backend';

/** Where a bonus offer's Earn tells the backend that the user took it. */
export const BONUS_POSTBACK = '/rewardapp/bonuspostback.php';
/** The task pages the rate and share sheets open in the system browser. */
export const RATE_TASK = '/rewardapp/rateapp.php';
export const SHARE_TASK = '/rewardapp/shareapp.php';

/**
 * A backend address with a query of the given members, in the given order. Each value is
 * percent-encoded, so an id or a price that carries `&` or `#` cannot add or cut off a
 * member; the ids and prices the backend hands out (digits) read the same either way.
 */
export function taskAddress(path: string, query: Record<string, unknown>): string {
  const members = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return backendUrl(`${path}?${members.join('&')}`);
}
