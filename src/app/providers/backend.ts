import { environment } from '../../environments/environment';

/** The Action API endpoint every sender uses. */
export const ACTION_API = '/rewardapp/proses-api.php';
/** The same endpoint under its other address; only the game-currency sheet sends here. */
export const MOBILE_ACTION_API = '/mobile/proses-api.php';

/** A backend address: the Backend base (empty: this app's own origin) followed by the path. */
export function backendUrl(path: string): string {
  return environment.backendBase + path;
}
