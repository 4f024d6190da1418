/*
 * Passes small environments to loadConfig and checks the config that comes back, or the
 * ConfigError that refuses them. The first group covers defaults, parsing and invalid values. The
 * second covers the demo switch, whose default is worked out from the host, the public origin, the
 * proxy setting and the offer walls together. Each case passes its own environment, so none leaves
 * anything behind for the next.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Env } from '../src/config.js';

describe('loadConfig', () => {
  it('has working defaults: SQLite under data/, port 8100 on 127.0.0.1, no secrets', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: null,
      publicOrigin: 'http://127.0.0.1:8100',
      appOrigins: [],
      trustProxy: false,
      smtpUrl: null,
      sessionDays: 30,
      logLevel: 'info',
      dbConnectWaitMs: 30_000,
      outboxDays: 14,
    });
    // The class [/\\] accepts either path separator, so the check holds on Windows as well.
    expect(config.sqliteFile).toMatch(/data[/\\]plumora\.sqlite$/);
    expect(config.outboxDir).toMatch(/data[/\\]outbox$/);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('reads origins, proxies and counts', () => {
    const config = loadConfig({
      PUBLIC_ORIGIN: 'https://rewards.example.org/',
      APP_ORIGINS: 'capacitor://localhost, https://localhost',
      TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
      SESSION_DAYS: '7',
    });
    // An origin has no path, so the trailing slash must go: a browser's Origin header never
    // carries one, and a plain comparison would fail with it.
    expect(config.publicOrigin).toBe('https://rewards.example.org');
    expect(config.appOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    // TRUST_PROXY takes three shapes: a list of addresses or ranges becomes an array, a whole
    // number stays a number, and a word such as true becomes a boolean.
    expect(config.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  it('keeps the attempt limits unless set', () => {
    expect(loadConfig({})).toMatchObject({
      loginLimitPerAddress: 2000,
      loginLimitPerPair: 10,
      loginLimitPerEmail: 100,
      signupLimitPerAddress: 50,
      signupLimitPerEmail: 5,
      recoveryLimitPerAddress: 50,
      recoveryLimitPerEmail: 3,
    });
    // Setting one limit must leave its neighbours at their defaults, which is why
    // signupLimitPerEmail is still expected to be 5.
    const raised = loadConfig({ SIGNUP_LIMIT_PER_ADDRESS: '500', RECOVERY_LIMIT_PER_EMAIL: '7', LOGIN_LIMIT_PER_ADDRESS: '90' });
    expect(raised).toMatchObject({ signupLimitPerAddress: 500, recoveryLimitPerEmail: 7, loginLimitPerAddress: 90, signupLimitPerEmail: 5 });
  });

  // Each message names the variable at fault. One bad entry spoils a whole list, as with nope
  // after a valid origin, and /99 is refused because an IPv4 prefix has at most 32 bits. The last
  // case holds two values that conflict only with each other: headers may not be given 2000 ms
  // when the whole request has 1000.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must be a postgres/],
    [{ PUBLIC_ORIGIN: 'not a url' }, /PUBLIC_ORIGIN must hold origins/],
    [{ APP_ORIGINS: 'https://ok.example, nope' }, /APP_ORIGINS must hold origins/],
    [{ TRUST_PROXY: '10.0.0.0/99' }, /TRUST_PROXY must list IP addresses/],
    [{ SMTP_URL: 'http://mail' }, /SMTP_URL must be an smtp/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS must be a whole number from 1/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ SIGNUP_LIMIT_PER_ADDRESS: '0' }, /SIGNUP_LIMIT_PER_ADDRESS must be a whole number from 1/],
    [{ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' }, /HEADERS_TIMEOUT_MS \(2000\) cannot be longer than REQUEST_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    // The class and the text are checked in separate calls, because toThrow takes a single
    // expectation.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

// The demo credits coins to any user id without a session: on by default only for a
// try-out on this machine, and refused anywhere else.
describe('the demo', () => {
  // The app listens on loopback here, but a proxy publishes it under an outside name, so the host
  // alone cannot decide whether the demo is on.
  const PROXIED = { HOST: '127.0.0.1', PUBLIC_ORIGIN: 'https://rewards.example', TRUST_PROXY: '127.0.0.1' };
  // A boolean is the expected value of demo, a pattern the expected refusal. With DEMO unset, one
  // sign of outside use turns the demo off: a host other than loopback, a trusted proxy, an https
  // or foreign origin, or an offer wall secret. TRUST_PROXY 0 and off count as no proxy. An
  // explicit DEMO=on overrules the proxy sign alone, but is refused for a reachable host, a
  // foreign origin or a configured wall.
  it.each<[Env, boolean | RegExp]>([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '127.0.0.2', PUBLIC_ORIGIN: 'http://localhost:4200' }, true],
    [{ HOST: '::1', PUBLIC_ORIGIN: 'http://[::1]:8100' }, true],
    [{ DEMO: '1' }, true],
    [{ DEMO: 'off' }, false],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '::' }, false],
    [PROXIED, false],
    [{ HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1' }, false],
    [{ TRUST_PROXY: 'true' }, false],
    [{ TRUST_PROXY: '1' }, false],
    [{ TRUST_PROXY: '0' }, true],
    [{ TRUST_PROXY: 'off' }, true],
    [{ HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1', DEMO: 'on' }, true],
    [{ PUBLIC_ORIGIN: 'https://localhost:8443' }, false],
    [{ PUBLIC_ORIGIN: 'http://rewards.example' }, false],
    [{ OGADS_POSTBACK_SECRET: 'a-long-enough-secret-123' }, false],
    [{ HOST: '0.0.0.0', DEMO: 'on' }, /^DEMO cannot be on while HOST 0\.0\.0\.0 is reachable from other machines/],
    [{ HOST: '::', DEMO: 'true' }, /^DEMO cannot be on while HOST :: /],
    [{ ...PROXIED, DEMO: 'on' }, /^DEMO cannot be on while PUBLIC_ORIGIN is https:\/\/rewards\.example,/],
    [{ PUBLIC_ORIGIN: 'http://rewards.example', DEMO: 'yes' }, /^DEMO cannot be on while PUBLIC_ORIGIN is http:\/\/rewards\.example,/],
    [{ OGADS_POSTBACK_SECRET: 'a-long-enough-secret-123', DEMO: 'on' }, /^DEMO cannot be on while an offer wall is configured/],
  ])('%j: %s', (env, expected) => {
    if (expected instanceof RegExp) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(expected);
    } else {
      // Compared with toBe, so demo has to be a real boolean and not merely truthy.
      expect(loadConfig(env).demo).toBe(expected);
    }
  });
});
