// A refusal for want of capacity, not for anything the request got wrong: the
// password hashes already queued, a database lock held elsewhere for longer
// than a request may wait, a PostgreSQL server that is down, restarting or not
// answering within its time limits, or a disk that is full or failing.
// The Action API answers it with its "try again" envelope, every other route
// with 503 and Retry-After.

export class ServerBusyError extends Error {
  override name = 'ServerBusyError';
}

// The socket errors of a connection to PostgreSQL that cannot be made or was cut.
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// What the driver says of a connection the server ended under it.
const CUT = /^Connection terminated|^Client has encountered a connection error|^Client was closed/;
// What the pool says when no connection, a free one or a new one, came within the connect timeout.
const NO_CONNECTION_IN_TIME = /^timeout exceeded when trying to connect/;

const SQLSTATE = /^[0-9A-Z]{5}$/;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** PostgreSQL cannot be reached right now: refused, cut off, shutting down or starting up. Nothing was committed by the failed statement. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined) {
    // SQLSTATE class 08 is a connection failure; 57P01-57P03 a server shutting down or not yet accepting.
    if (UNREACHABLE.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  }
  return CUT.test(messageOf(error) ?? '');
}

/**
 * A time limit on the database ran out: PostgreSQL cancelled a statement at
 * statement_timeout (57014) or ended a session left idle in its transaction
 * (25P03), both of which commit nothing; or the driver gave up waiting for a
 * connection or for an answer. What a statement the driver gave up on did is
 * not known, as with a cut connection; its session is ended (postgres-pool.ts),
 * so an open transaction around it is rolled back, but a COMMIT that went
 * unanswered may have landed.
 */
export function isDatabaseTimeout(error: unknown): boolean {
  const code = codeOf(error);
  return code === '57014' || code === '25P03' || isQueryReadTimeout(error) || NO_CONNECTION_IN_TIME.test(messageOf(error) ?? '');
}

/** The driver stopped waiting for the answer to a statement (its query_timeout): PostgreSQL could not say so itself, being frozen or cut off. */
export function isQueryReadTimeout(error: unknown): boolean {
  return codeOf(error) === undefined && messageOf(error)?.startsWith('Query read timeout') === true;
}

/**
 * No room to write, or a disk that fails to: SQLite's SQLITE_FULL and its I/O
 * errors, PostgreSQL's class 53 (insufficient resources: 53100 disk full, 53200
 * out of memory, 53300 too many connections), and the file system's ENOSPC and
 * EIO. SQLite rolls back what it cannot write and keeps the database sound, so
 * the same request succeeds once there is room again.
 */
export function isOutOfResources(error: unknown): boolean {
  const code = codeOf(error);
  if (code === undefined) return false;
  return (
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'ENOSPC' ||
    code === 'EIO' ||
    (SQLSTATE.test(code) && code.startsWith('53'))
  );
}

/** Also SQLite's own busy error, which a statement outside the waiting driver (the read-only connection) may raise. */
export function isServerBusy(error: unknown): boolean {
  if (error instanceof ServerBusyError) return true;
  const code = codeOf(error);
  return (code !== undefined && code.startsWith('SQLITE_BUSY')) || isDatabaseUnavailable(error) || isDatabaseTimeout(error) || isOutOfResources(error);
}
