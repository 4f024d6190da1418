import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { endWith, rawReply } from './client-errors.js';
import { networkKey } from './network-key.js';

// Written as the connection comes, before a byte of the request is read, so it has
// no body: whatever the method turns out to be (a HEAD's answer has none), the client
// reads it as a whole answer.
const BUSY = rawReply(503, null, 'Retry-After: 5\r\n');
const WARN_EVERY_MS = 60_000;

export interface ConnectionLimits {
  /** Open connections in all. */
  readonly max: number;
  /** Open connections from one client address (an IPv6 client by its /64). */
  readonly perAddress: number;
  /** Addresses the per-address limit does not hold for (a trusted proxy's). */
  readonly exempt: (address: string) => boolean;
}

export interface ConnectionCount {
  readonly max: number;
  /** Connections open now, within the cap. */
  readonly open: number;
  /** Connections answered 503 since the server was made, over the cap or over their address's share. */
  readonly refused: number;
  /** Idle keep-alive connections closed to make room for a new one. */
  readonly closedIdle: number;
}

interface Admitted {
  /** Null for an exempt peer, which is not counted per address. */
  readonly address: string | null;
  /** Requests read and not yet answered: more than one when the client pipelines. */
  requests: number;
}

/**
 * Holds open connections within `limits`, before the HTTP parser is attached: the
 * server's own listener sees only the connections admitted. At the cap, the connection
 * idle the longest between two requests is closed to admit a new one; only when none
 * is idle is the new one answered 503 and closed. Node's `maxConnections` would drop
 * the extra ones without a word, and keep them out while idle sockets hold every place.
 */
export function capConnections(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger): ConnectionCount {
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const count = { max: limits.max, open: 0, refused: 0, closedIdle: 0 };
  const admitted = new Map<Socket, Admitted>();
  const perAddress = new Map<string, number>();
  // Between requests, the longest idle first: a Set keeps the order things were added
  // in, so taking a socket out on each request and adding it back when it is answered
  // keeps it a least-recently-used list at O(1) a step.
  const idle = new Set<Socket>();
  const warnedAt = { cap: -Infinity, address: -Infinity };

  const release = (socket: Socket) => {
    const state = admitted.get(socket);
    if (!state) return;
    admitted.delete(socket);
    idle.delete(socket);
    count.open -= 1;
    if (state.address !== null) {
      const left = (perAddress.get(state.address) ?? 1) - 1;
      if (left > 0) perAddress.set(state.address, left);
      else perAddress.delete(state.address);
    }
  };

  const refuse = (socket: Socket, why: keyof typeof warnedAt, details: Record<string, unknown>, message: string) => {
    count.refused += 1;
    if (Date.now() - warnedAt[why] >= WARN_EVERY_MS) {
      warnedAt[why] = Date.now();
      log.warn({ ...details, refused: count.refused }, message);
    }
    // Read and dropped, so the client's close is seen and the socket freed then, not
    // only at the grace period's end.
    socket.resume();
    endWith(socket, BUSY);
  };

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    const address = limits.exempt(remote) ? null : networkKey(remote);
    const held = address === null ? 0 : perAddress.get(address) ?? 0;
    if (held >= limits.perAddress) {
      refuse(socket, 'address', { address, open: held, max: limits.perAddress }, 'connections per address reached: refusing new ones from this address with 503');
      return;
    }
    if (count.open >= limits.max) {
      const oldest = idle.values().next();
      if (oldest.done) {
        refuse(socket, 'cap', { open: count.open, max: limits.max }, 'connection cap reached: refusing new connections with 503');
        return;
      }
      // Counted out at once, so the newcomer's place is not held until the close completes.
      // A client that was about to reuse it gets a reset and opens another, as browsers
      // and HTTP libraries do after a keep-alive timeout.
      release(oldest.value);
      oldest.value.destroy();
      count.closedIdle += 1;
    }
    count.open += 1;
    admitted.set(socket, { address, requests: 0 });
    if (address !== null) perAddress.set(address, held + 1);
    socket.once('close', () => release(socket));
    for (const listener of accept) listener.call(server, socket);
  });

  // 'close' comes once the answer is sent, or once the connection was cut under it.
  // One listener for every reply, which finds its connection through the request:
  // a closure (and the wrapper of once()) made per request cost more than the count.
  function answered(this: ServerResponse): void {
    const socket = this.req.socket;
    const state = admitted.get(socket);
    if (!state) return;
    state.requests -= 1;
    if (state.requests === 0 && !socket.destroyed) idle.add(socket);
  }

  // Ahead of the framework's own listener, so the count is up before any reply can finish.
  server.prependListener('request', (request, response) => {
    const socket = request.socket;
    const state = admitted.get(socket);
    if (!state) return;
    state.requests += 1;
    idle.delete(socket);
    response.on('close', answered);
  });
  return count;
}
