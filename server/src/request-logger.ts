import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level, Logger } from 'pino';
import { ConfigError, type LogFormat, type TrustProxy } from './config.js';
import { trustedPeers } from './http/trusted-peers.js';

// Each request gets a child logger that carries its id. Building a pino child
// costs more than the whole of a short request's own work (a balance read),
// so the child is built on the first line written at an enabled level, and
// never for a request that logs nothing.
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  #write(level: Level, args: unknown[]): void {
    if (this.parent.isLevelEnabled(level)) (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }

  isLevelEnabled(level: string): boolean {
    return this.#child ? (this.#child as Logger).isLevelEnabled(level) : this.parent.isLevelEnabled(level);
  }

  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // A route with a level of its own gets its child at once, with that level.
  if (options.level !== undefined) return parent.child(bindings, options);
  return new LazyChildLogger(parent as Logger, bindings, options) as unknown as FastifyBaseLogger;
}

// Query values that open something (reset links, postback secrets) are kept out of the log.
const SECRET_PARAM = /([?&](?:token|secret|key|api_key|password|pass)=)[^&#]*/gi;

// An offer wall's postback address carries our secret as its last path segment.
const POSTBACK_SECRET = /^(\/postback\/[^/?#]+\/)[^/?#]+/;

export function redactUrl(url: string): string {
  return url.replace(POSTBACK_SECRET, '$1[redacted]').replace(SECRET_PARAM, '$1[redacted]');
}

// A proxy's id is taken as it is only when it is a short token that no log
// reader or header can misread: a UUID, a hex or base64 string, dotted parts.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:~+/=-]{1,64}$/;

/**
 * Each request's id: the X-Request-Id of a proxy we trust (the connection comes
 * from a TRUST_PROXY address, or any with a hop count or `true`), so one id runs
 * through the proxy's log and ours; otherwise, or when the header is no safe
 * token, a random one. A client's own header is never believed.
 */
export function requestIdFor(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  const trusted = trustedPeers(trustProxy);
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && SAFE_REQUEST_ID.test(given) && trusted(request.socket?.remoteAddress)) return given;
    return randomUUID();
  };
}

/**
 * The log's form: JSON unless asked for readable lines, or, with nothing asked,
 * readable lines on a terminal when pino-pretty (a development package, missing
 * from an assembled release) can be loaded.
 */
export function chooseLogFormat(asked: LogFormat | null, terminal: boolean, prettyInstalled: boolean): LogFormat {
  if (asked === 'pretty' && !prettyInstalled) throw new ConfigError('LOG_FORMAT is pretty, but pino-pretty is not installed (it is a development package): set LOG_FORMAT=json or leave it unset.');
  return asked ?? (terminal && prettyInstalled ? 'pretty' : 'json');
}

const require = createRequire(import.meta.url);

function loadPretty(): ((options: Record<string, unknown>) => NodeJS.WritableStream) | null {
  try {
    return require('pino-pretty') as (options: Record<string, unknown>) => NodeJS.WritableStream;
  } catch {
    return null;
  }
}

/** Where the server's log goes: the given stream as JSON (tests), else standard output in the chosen form. */
export function logStream(asked: LogFormat | null, given?: NodeJS.WritableStream): NodeJS.WritableStream | undefined {
  if (given) return given;
  const terminal = process.stdout.isTTY === true;
  // Loaded only where it may be used: it takes a while, and a release has none.
  const pretty = asked === 'pretty' || (asked === null && terminal) ? loadPretty() : null;
  if (chooseLogFormat(asked, terminal, pretty !== null) === 'json') return undefined;
  // In this thread, synchronously: a worker would lose the last lines of a process that exits at once.
  return pretty!({ colorize: true, singleLine: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true });
}

/**
 * Names an e-mail address in the log without writing it: the first 16 hex
 * characters of the SHA-256 of its compared form, enough to see one address
 * tried again and again.
 */
export function emailHash(emailKey: string): string {
  return createHash('sha256').update(emailKey).digest('hex').slice(0, 16);
}

// Requests whose refusal for too many attempts has been logged already, with more
// than the general line would say (a console sign-in names the address).
const rateLimitLogged = new WeakSet<FastifyRequest>();

/** Logs a refusal for too many attempts as an event of its own. */
export function logRateLimited(request: FastifyRequest, details: Record<string, unknown> = {}): void {
  rateLimitLogged.add(request);
  request.log.warn({ event: 'rate-limited', ip: request.ip, ...details }, 'refused: too many attempts');
}

export function rateLimitWasLogged(request: FastifyRequest): boolean {
  return rateLimitLogged.has(request);
}
