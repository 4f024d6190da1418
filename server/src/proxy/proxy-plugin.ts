import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { ConfigError, type Config } from '../config.js';
import { AddressListError, AddressRanges } from './address-ranges.js';
import { createProxyDetector, type ProxyDetector } from './detector.js';
import { createServiceCheck } from './services.js';

export function loadAddressList(file: string | null): AddressRanges {
  if (file === null) return AddressRanges.empty;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`PROXY_LIST_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
  try {
    return AddressRanges.fromText(text, `PROXY_LIST_FILE ${file}`);
  } catch (error) {
    if (error instanceof AddressListError) throw new ConfigError(`${error.message}.`);
    throw error;
  }
}

const detectors = new WeakMap<Config, ProxyDetector>();

/**
 * The app's one proxy check, made on first use: the endpoint below and the sign-in
 * records ask the same one, so the address list is read once and a configured service is
 * asked at most once an hour per address. Kept by the app's settings, which every scope
 * shares.
 */
export function proxyDetector(app: FastifyInstance): ProxyDetector {
  const { config } = app;
  let detector = detectors.get(config);
  if (!detector) {
    detector = createProxyDetector({
      ranges: loadAddressList(config.proxyListFile),
      service: config.proxyService === null ? undefined : createServiceCheck(config.proxyService),
      timeoutMs: config.relayTimeoutMs,
      log: app.log,
    });
    detectors.set(config, detector);
  }
  return detector;
}

async function proxyCheck(app: FastifyInstance): Promise<void> {
  const detector = proxyDetector(app);

  // request.ip already follows X-Forwarded-For exactly as far as TRUST_PROXY allows.
  app.get('/rewardapp/proxydetector.php', { schema: { response: { 200: Type.Boolean() } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return detector.isProxy(request.ip);
  });
}

export default fp(proxyCheck, { name: 'proxy-check' });
