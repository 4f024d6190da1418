/*
 * Decides whether a caller's address counts as a proxy. The address list answers first, then a
 * remembered verdict, and only then the optional outside service. A failing service never rejects
 * the call: it is logged and the answer is false.
 */
import { TtlCache } from '../feeds/ttl-cache.js';
import { AddressRanges, parseAddress } from './address-ranges.js';
import type { ServiceCheck } from './services.js';

export interface ProxyDetectorOptions {
  ranges: AddressRanges;
  service?: ServiceCheck | undefined;
  timeoutMs: number;
  // How long a service verdict is trusted; the services count (and bill) every lookup.
  verdictSeconds?: number;
  log: { warn(details: object, message: string): void };
}

export interface ProxyDetector {
  isProxy(ip: string): Promise<boolean>;
}

const LOCAL_RANGES = new Set(['unspecified', 'loopback', 'private', 'linkLocal', 'uniqueLocal', 'carrierGradeNat']);

export function createProxyDetector(options: ProxyDetectorOptions): ProxyDetector {
  const verdicts = new TtlCache<boolean>((options.verdictSeconds ?? 3600) * 1000);
  const { service } = options;

  return {
    async isProxy(ip) {
      if (options.ranges.contains(ip)) return true;
      const address = parseAddress(ip);
      // Loopback and private callers are on our own network; an outside service has no
      // verdict on them.
      if (service === undefined || address === null || LOCAL_RANGES.has(address.range())) return false;
      const key = address.toString();
      const cached = verdicts.get(key);
      // Compared with undefined because false is a verdict worth reusing too.
      if (cached !== undefined) return cached;
      try {
        const verdict = await service(key, options.timeoutMs);
        // Thrown to reach the catch below, which stores nothing, so the next call asks the service
        // again.
        if (verdict === null) throw new Error('no verdict in the reply');
        verdicts.set(key, verdict);
        return verdict;
      } catch (error) {
        const reason = error instanceof Error ? error.message : 'failed';
        options.log.warn({ ip: key }, `proxy service: ${reason}; answering from the address list`);
        return false;
      }
    },
  };
}
