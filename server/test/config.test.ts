import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startWarnings } from '../src/main.js';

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
    });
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
    expect(config.publicOrigin).toBe('https://rewards.example.org');
    expect(config.appOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(config.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  it('keeps the attempt limits unless set', () => {
    expect(loadConfig({})).toMatchObject({
      loginLimitPerAddress: 30,
      loginLimitPerPair: 10,
      loginLimitPerEmail: 100,
      signupLimitPerAddress: 10,
      signupLimitPerEmail: 5,
      recoveryLimitPerAddress: 10,
      recoveryLimitPerEmail: 3,
    });
    const raised = loadConfig({ SIGNUP_LIMIT_PER_ADDRESS: '500', RECOVERY_LIMIT_PER_EMAIL: '7', LOGIN_LIMIT_PER_ADDRESS: '90' });
    expect(raised).toMatchObject({ signupLimitPerAddress: 500, recoveryLimitPerEmail: 7, loginLimitPerAddress: 90, signupLimitPerEmail: 5 });
  });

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
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('start-up warnings', () => {
  it.each([
    [{}, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
    [{ HOST: '127.0.0.2' }, false],
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '192.168.1.20' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '0.0.0.0', DEMO: 'false' }, false],
  ])('%j warns that the demo is reachable from outside: %s', (env, warns) => {
    expect(startWarnings(loadConfig(env)).some((line) => line.includes('DEMO'))).toBe(warns);
  });
});
