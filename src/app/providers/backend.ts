import { environment } from '../../environments/environment';

/** The Action API endpoint every sender uses. */
export const ACTION_API = '/rewardapp/proses-api.php';
/** The same endpoint under its other address; only the game-currency sheet sends here. */
export const MOBILE_ACTION_API = '/mobile/proses-api.php';

/** A backend address: the Backend base (empty: this app's own origin) followed by the path. */
export function backendUrl(path: string): string {
  return environment.backendBase + path;
}

/** Ends the server's session and its cookie; the app sends it on sign-out and reads no reply. */
export const SIGN_OUT = '/account/sign-out';
/** The server's own page where a user deletes the account, opened in the system browser. */
export const ACCOUNT_DELETION = '/account/delete';

/**
 * A backend address with scheme and host even when the Backend base is empty, for pages
 * opened outside the app, where this app's origin would not be implied.
 */
export function absoluteBackendUrl(path: string): string {
  return (environment.backendBase || window.location.origin) + path;
}
