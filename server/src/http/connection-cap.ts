import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { endWith, rawReply } from './client-errors.js';

const BUSY = rawReply(503, 'The server is busy. Please try again in a moment.', 'Retry-After: 5\r\n');
const WARN_EVERY_MS = 60_000;

/**
 * Answers every connection beyond `max` open ones with a 503 and closes it,
 * before the HTTP parser is attached: the server's own listener sees only the
 * connections within the cap. Node's `maxConnections` would drop the extra
 * ones without a word.
 */
export function capConnections(server: Server, max: number, log: FastifyBaseLogger): void {
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  let refused = 0;
  let warnedAt = -Infinity;
  server.on('connection', (socket: Socket) => {
    if (open >= max) {
      refused += 1;
      if (Date.now() - warnedAt >= WARN_EVERY_MS) {
        warnedAt = Date.now();
        log.warn({ open, max, refused }, 'connection cap reached: refusing new connections with 503');
      }
      endWith(socket, BUSY);
      return;
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    for (const listener of accept) listener.call(server, socket);
  });
}
