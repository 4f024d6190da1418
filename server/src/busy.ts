// A refusal for want of capacity, not for anything the request got wrong: the
// password hashes already queued, a database lock held elsewhere for longer
// than a request may wait, or a PostgreSQL server that is down or restarting.
// The Action API answers it with its "try again" envelope, every other route
// with 503 and Retry-After.

export class ServerBusyError extends Error {
  override name = 'ServerBusyError';
}

// The socket errors of a connection to PostgreSQL that cannot be made or was cut.
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// What the driver says of a connection the server ended under it.
const CUT = /^Connection terminated|^Client has encountered a connection error|^Client was closed/;

/** PostgreSQL cannot be reached right now: refused, cut off, shutting down or starting up. Nothing was committed by the failed statement. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // SQLSTATE class 08 is a connection failure; 57P01-57P03 a server shutting down or not yet accepting.
    if (UNREACHABLE.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  }
  return typeof message === 'string' && CUT.test(message);
}

/** Also SQLite's own busy error, which a statement outside the waiting driver (the read-only connection) may raise. */
export function isServerBusy(error: unknown): boolean {
  if (error instanceof ServerBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) || isDatabaseUnavailable(error);
}
