import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { hostname } from 'node:os';
import type { Writable } from 'node:stream';
import pino from 'pino';

/**
 * Anything that could be a credential: long runs of token-alphabet characters.
 * Our tokens are 43 base64url characters; provider tokens and reset codes are long too.
 */
const SECRET_LIKE = /[A-Za-z0-9_\-+=%]{20,}/;

/** A URL fit for a log: no query string, no fragment, and every token-like path segment replaced. */
export function redactUrl(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path
    .split('/')
    .map((segment) => (segment.length > 100 || SECRET_LIKE.test(segment) ? ':redacted' : segment))
    .join('/');
}

/** The route pattern when one matched (it names no values), otherwise the redacted URL. */
export function loggedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern && !pattern.includes('*')) return pattern;
  return redactUrl(request.url);
}

export interface ServerLoggers {
  /** The server's logger, which Fastify's request loggers are children of. */
  server: pino.Logger;
  /** Where the request lines go: the same stream, written without a logger. */
  lines: { stream: pino.DestinationStream; enabled: boolean };
}

/** The server's loggers (none when logging is off), writing to stdout or the stream tests read. */
export function createLoggers(logger: boolean | Writable | undefined, level = 'info'): ServerLoggers | undefined {
  if (!logger) return undefined;
  // stdout written without blocking: a synchronous write per request line held up every answer
  const stream = logger === true ? pino.destination({ dest: 1, sync: false }) : logger;
  const server = pino(
    {
      level,
      // Nothing of the request reaches a log line except what the response hook picks.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url ? redactUrl(req.url) : undefined }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
      redact: {
        paths: ['headers["x-api-key"]', 'req.headers', '*.password', 'password', '*.access_tocken', 'access_tocken', '*.key', 'key'],
        censor: '[redacted]',
      },
    },
    stream,
  );
  return { server, lines: { stream, enabled: server.isLevelEnabled('info') } };
}

/**
 * A request's logger, made only when something logs through it: most requests never
 * do, and a child of a redacting logger costs more than the rest of a small answer.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly childBindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= Object.keys(this.options).length ? this.parent.child(this.childBindings, this.options) : this.parent.child(this.childBindings);
    return this.made;
  }

  get level(): string {
    return this.real.level;
  }
  set level(value: string) {
    this.real.level = value;
  }
  fatal(...args: Parameters<pino.LogFn>): void {
    this.real.fatal(...args);
  }
  error(...args: Parameters<pino.LogFn>): void {
    this.real.error(...args);
  }
  warn(...args: Parameters<pino.LogFn>): void {
    this.real.warn(...args);
  }
  info(...args: Parameters<pino.LogFn>): void {
    this.real.info(...args);
  }
  debug(...args: Parameters<pino.LogFn>): void {
    this.real.debug(...args);
  }
  trace(...args: Parameters<pino.LogFn>): void {
    this.real.trace(...args);
  }
  silent(): void {}
  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return (this.real as pino.Logger).isLevelEnabled(level);
  }
  bindings(): pino.Bindings {
    return (this.real as pino.Logger).bindings();
  }
}

const lazyChild = (parent: FastifyBaseLogger, bindings: pino.Bindings, options: pino.ChildLoggerOptions) =>
  new LazyChild(parent, bindings, options) as unknown as FastifyBaseLogger;

/** Fastify's options for our logger. */
export function loggerSettings(loggers: ServerLoggers | undefined): Pick<FastifyServerOptions, 'loggerInstance' | 'childLoggerFactory'> {
  return loggers ? { loggerInstance: loggers.server, childLoggerFactory: lazyChild } : {};
}

/** What a request line says, before the pino-style head (level, time, pid, hostname). */
export interface RequestLine {
  reqId: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  bytes?: number;
}

const LINE_HEAD = `{"level":30,"time":`;
const LINE_SOURCE = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

/** The line as pino would write it at level info with the message "request". */
export function requestLine(line: RequestLine, time: number): string {
  const bytes = line.bytes === undefined ? '' : `,"bytes":${line.bytes}`;
  const q = JSON.stringify;
  return `${LINE_HEAD}${time}${LINE_SOURCE},"reqId":${q(line.reqId)},"method":${q(line.method)},"path":${q(line.path)},"status":${line.status},"ms":${line.ms}${bytes},"msg":"request"}\n`;
}

/**
 * One line per request: method, route pattern (or redacted path), status, time, and the
 * body's stated length. Put together by hand and written straight to the log's stream:
 * the line holds only these fields, none of which can carry a credential, and a logger's
 * generic serialising of them was the largest cost a small answer had around it.
 */
export function registerRequestLogging(app: FastifyInstance, loggers: ServerLoggers | undefined): void {
  if (!loggers?.lines.enabled) return;
  const { stream } = loggers.lines;
  // a plain callback: no promise per request for a line that needs none
  app.addHook('onResponse', (request, reply, done) => {
    const length = Number(reply.getHeader('content-length'));
    const line: RequestLine = {
      reqId: String(request.id),
      method: request.method,
      path: loggedPath(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (Number.isSafeInteger(length)) line.bytes = length;
    stream.write(requestLine(line, Date.now()));
    done();
  });
}
