export class UpstreamError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'UpstreamError';
  }
}

// GET a JSON document within a time limit. Every way of failing (refused connection,
// timeout, error status, a body that is not JSON) ends as an UpstreamError whose message
// never carries the address, which may hold an API key.
export async function fetchJson(
  url: URL,
  options: { headers?: Record<string, string>; timeoutMs: number },
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json', ...options.headers },
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
    throw new UpstreamError(`upstream ${reason}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpstreamError(`upstream answered HTTP ${response.status}`, response.status);
  }
  try {
    return JSON.parse(await response.text());
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'sent a body that is not JSON';
    throw new UpstreamError(`upstream ${reason}`);
  }
}
