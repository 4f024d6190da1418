// A refusal for want of capacity, not for anything the request got wrong: the
// password hashes already queued, or a database lock held elsewhere for longer
// than a request may wait. The Action API answers it with its "try again"
// envelope, every other route with 503 and Retry-After.

export class ServerBusyError extends Error {
  override name = 'ServerBusyError';
}

/** Also SQLite's own busy error, which a statement outside the waiting driver (the read-only connection) may raise. */
export function isServerBusy(error: unknown): boolean {
  if (error instanceof ServerBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
