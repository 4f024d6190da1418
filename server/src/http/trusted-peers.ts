import type { TrustProxy } from '../config.js';
import { AddressRanges } from '../proxy/address-ranges.js';

/**
 * The peers taken for a proxy of ours: their X-Request-Id is believed, and the
 * per-address connection limit leaves them alone (a proxy's connections carry many
 * clients each, and the proxy limits each of them itself). With `true` or a hop count
 * every peer is; a hop count of 0 trusts nobody, as it does for the client addresses
 * Fastify works out.
 */
export function trustedPeers(trustProxy: TrustProxy): (address: string | undefined) => boolean {
  if (trustProxy === true || (typeof trustProxy === 'number' && trustProxy > 0)) return () => true;
  if (!Array.isArray(trustProxy)) return () => false;
  const ranges = AddressRanges.fromEntries(trustProxy, 'TRUST_PROXY');
  return (address) => address !== undefined && ranges.contains(address);
}
