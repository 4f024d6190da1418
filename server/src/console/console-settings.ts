import { ConfigError, integer, text, type Env } from '../config-read.js';

// What guards the operator's console besides its password: how long an unused session
// lives, how many sign-ins one operator's address takes, which coin changes ask for
// the password again, and the key the one-time code secrets are sealed with.

export interface ConsoleSettings {
  /** Minutes a console session may go unused before it ends, within its 8 hours. */
  readonly consoleIdleMinutes: number;
  /** Console sign-in attempts for one operator's e-mail address, from every caller together, per 15 minutes. */
  readonly consoleLoginLimitPerEmail: number;
  /** A credit or debit of more coins than this is booked only with the operator's password again. */
  readonly consoleConfirmAboveCoins: number;
  /** Seals the operators' one-time code secrets in the database; null: nobody can enrol. */
  readonly consoleTotpKey: string | null;
}

export function consoleSettings(env: Env): ConsoleSettings {
  const consoleTotpKey = text(env, 'CONSOLE_TOTP_KEY') ?? null;
  if (consoleTotpKey !== null && !/^[\x21-\x7e]{32,1000}$/.test(consoleTotpKey)) {
    throw new ConfigError('CONSOLE_TOTP_KEY must be 32 or more printable characters without spaces: make one with openssl rand -base64 32.');
  }
  return {
    consoleIdleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 480),
    consoleLoginLimitPerEmail: integer(env, 'CONSOLE_LOGIN_LIMIT_PER_EMAIL', 1_000, 1, 1_000_000),
    consoleConfirmAboveCoins: integer(env, 'CONSOLE_CONFIRM_ABOVE_COINS', 10_000, 0, 1_000_000_000),
    consoleTotpKey,
  };
}
