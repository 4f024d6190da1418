export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The reply was cut for its size rather than failing on its own. */
    readonly oversized = false,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

// GET a JSON document within a time limit and a size limit. Every way of failing
// (refused connection, timeout, error status, a body over the size limit or not
// JSON) ends as an UpstreamError whose message never carries the address, which
// may hold an API key.
export async function fetchJson(
  url: URL,
  options: { headers?: Record<string, string>; timeoutMs: number; maxBytes?: number },
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json', ...options.headers },
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    throw new UpstreamError(`upstream ${reason(error, 'unreachable')}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpstreamError(`upstream answered HTTP ${response.status}`, response.status);
  }
  let text: string;
  try {
    text = await readCapped(response, options.maxBytes ?? DEFAULT_MAX_BYTES);
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(`upstream ${reason(error, 'reply could not be read')}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new UpstreamError('upstream sent a body that is not JSON');
  }
}

function reason(error: unknown, otherwise: string): string {
  return error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : otherwise;
}

// The limit is on the body as it is inflated (fetch undoes gzip as it reads), so
// a small compressed reply cannot grow into gigabytes here: reading stops at the cap.
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new UpstreamError(`upstream reply over ${maxBytes} bytes`, undefined, true);
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.get('content-encoding') === null && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}
