import ipaddr from 'ipaddr.js';

// Readers of the settings' variables, shared by config.ts and every area's settings
// module, so each value is checked the same way: a bad one stops the start with a
// message naming the variable.

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Record<string, string | undefined>;

export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, not "${value}".`);
}

export function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

export function url(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  try {
    const parsed = new URL(value);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// URL, not "${value}".`);
  }
  return value;
}

export function origin(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : checkOrigin(name, value);
}

export function checkOrigin(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must hold origins such as https://example.org, not "${value}".`);
  }
  // Phone builds load from schemes such as capacitor://localhost, whose URL origin reads "null".
  return parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
}

export function addresses(env: Env, name: string, fallback: string[] = []): string[] {
  const values = text(env, name) === undefined ? fallback : list(env, name);
  for (const value of values) {
    const valid = value.includes('/') ? ipaddr.isValidCIDR(value) : ipaddr.isValid(value);
    if (!valid) throw new ConfigError(`${name} must list IP addresses or CIDR ranges, not "${value}".`);
  }
  return values;
}
