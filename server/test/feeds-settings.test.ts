/*
 * Checks `loadConfig` on small sets of environment values, without a server or a database. The
 * tests cover when the demo runs, which defaults are filled in, and which combinations are refused
 * and with what message. Each case passes its own object, so the machine's environment plays no
 * part in the input.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Env } from '../src/config.js';

/**
 * It has 24 characters, inside the 16 to 100 that a postback secret may have.
 */
const SECRET = 'a-long-enough-secret-123';

describe('earning settings', () => {
  // The demo is on by default. One wall's postback secret is enough to switch it off, even without
  // that wall's API, while a rate store address leaves it on.
  it.each<[Env, boolean]>([
    [{}, true],
    [{ DEMO: 'off' }, false],
    [{ OGADS_POSTBACK_SECRET: SECRET }, false],
    [{ ADGATE_AFF_ID: '1', ADGATE_API_KEY: 'k', ADGATE_WALL_CODE: 'w', ADGATE_POSTBACK_SECRET: SECRET }, false],
    [{ OGADS_API_URL: 'https://api.example.test/v2', OGADS_API_TOKEN: 't', OGADS_POSTBACK_SECRET: SECRET }, false],
    [{ RATE_STORE_URL: 'https://store.example.test/app' }, true],
  ])('%j runs the demo: %s', (env, demo) => {
    expect(loadConfig(env).demo).toBe(demo);
  });

  it('fills in the defaults of what is configured', () => {
    // AdGate's address is left out here and must be filled in. The proxy service has no key, which
    // proxycheck allows and iphub, in the refusals below, does not.
    const config = loadConfig({ ADGATE_AFF_ID: '1', ADGATE_API_KEY: 'k', ADGATE_WALL_CODE: 'w', ADGATE_POSTBACK_SECRET: SECRET, PROXY_SERVICE: 'proxycheck' });
    expect(config.adgate.api?.url).toMatch(/^https:\/\/.+\/v1\/user-based-api\/offers$/);
    expect(config.adgate.postbackIps).toEqual(['52.42.57.125']);
    expect(config.ogads).toMatchObject({ api: null, postbackSecret: null, postbackIps: [], subidParam: 'source' });
    expect(config.proxyService).toMatchObject({ name: 'proxycheck', key: '' });
    expect([config.relayTimeoutMs, config.relayCacheSeconds]).toEqual([4000, 120]);
  });

  // Most cases break one rule at a time. The 101-character secret is one over the limit, and the
  // one with slashes has 22 characters, so its length is not what gets it refused.
  it.each<[Env, RegExp]>([
    [{ OGADS_API_URL: 'https://api.example.test/v2' }, /OGADS_API_URL is set, so OGADS_API_TOKEN must be set too/],
    [{ ADGATE_API_KEY: 'k' }, /so ADGATE_AFF_ID and ADGATE_WALL_CODE must be set too/],
    [{ ADGATE_API_URL: 'https://a.example.test/offers' }, /ADGATE_API_URL is set/],
    [{ OGADS_API_URL: 'ftp://x', OGADS_API_TOKEN: 't' }, /OGADS_API_URL must be an http/],
    [{ OGADS_POSTBACK_SECRET: SECRET, DEMO: 'true' }, /DEMO cannot be on while an offer wall is configured/],
    [{ ADGATE_AFF_ID: '1', ADGATE_API_KEY: 'k', ADGATE_WALL_CODE: 'w', ADGATE_POSTBACK_SECRET: SECRET, DEMO: 'on' }, /DEMO cannot be on/],
    [{ OGADS_POSTBACK_SECRET: 'short' }, /OGADS_POSTBACK_SECRET must be 16 to 100/],
    [{ OGADS_POSTBACK_SECRET: 'k'.repeat(101) }, /OGADS_POSTBACK_SECRET must be 16 to 100/],
    [{ ADGATE_POSTBACK_SECRET: 'has/a/slash/in/it/1234' }, /ADGATE_POSTBACK_SECRET must be/],
    [{ ADGATE_POSTBACK_IPS: '52.42.57.125,wall.example.test' }, /ADGATE_POSTBACK_IPS must list IP addresses/],
    [{ OGADS_SUBID_PARAM: 'a b' }, /OGADS_SUBID_PARAM must be a query parameter name/],
    [{ PROXY_SERVICE: 'other' }, /PROXY_SERVICE must be one of proxycheck, iphub, ipqualityscore/],
    [{ PROXY_SERVICE: 'iphub' }, /PROXY_SERVICE iphub needs PROXY_SERVICE_KEY/],
    [{ SHARE_URL: 'javascript:alert(1)' }, /SHARE_URL must be an http/],
    [{ RELAY_TIMEOUT_MS: '5' }, /RELAY_TIMEOUT_MS must be a whole number from 100/],
  ])('refuses %j', (env, message) => {
    // Both checks are needed: the class shows that it was refused as a setting, the message that
    // the right rule refused it.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
