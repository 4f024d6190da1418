/**
 * A start the server refuses for a reason outside the settings' text (a folder it
 * cannot write, a port taken, a database it cannot reach). Its message is one line
 * that names the setting to fix; it is shown without a stack.
 */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The error's system code (ENOENT, EADDRINUSE, ...), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
