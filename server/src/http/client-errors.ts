import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// Requests the server cannot read (headers over the limit, a request that took
// too long, bytes that are no HTTP) are answered on the raw socket, before any
// route sees them. The reply closes the connection: whatever the client sends
// after it on that connection could not be read either. A reply to HEAD has no
// body, and neither has one whose method is not known (the overflow may have
// come in a later packet than the request line).

/** How long a client has to read the refusal before its socket is destroyed. */
const CLOSE_GRACE_MS = 2_000;

const STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

const MESSAGE: Record<number, string> = {
  431: 'The request line and headers are too large.',
  408: 'The request took too long to arrive.',
  400: 'The request could not be read.',
};

export function rawReply(status: number, message: string | null, extraHeaders = ''): string {
  const body = message === null ? '' : JSON.stringify({ statusCode: status, error: STATUS_CODES[status], message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${extraHeaders}` +
    (body === '' ? 'Content-Length: 0\r\n\r\n' : `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
  );
}

/** Writes the reply, half-closes the socket, and destroys it should the client not close its side. */
export function endWith(socket: Socket, reply: string): void {
  socket.on('error', () => undefined);
  if (socket.writable) socket.end(reply);
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

function bodyAllowed(raw: unknown): boolean {
  if (!Buffer.isBuffer(raw)) return false;
  const method = /^([A-Z]{1,20}) /.exec(raw.subarray(0, 24).toString('latin1'))?.[1];
  return method !== undefined && method !== 'HEAD';
}

export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = STATUS[error.code ?? ''] ?? 400;
  this.log.debug({ code: error.code, status }, 'unreadable request refused');
  endWith(socket, rawReply(status, bodyAllowed(error.rawPacket) ? MESSAGE[status]! : null));
}
