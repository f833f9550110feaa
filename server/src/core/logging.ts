import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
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

export function loggerOptions(logger: boolean | Writable | undefined, level = 'info'): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = {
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
  };
  // stdout written without blocking: a synchronous write per request line held up every answer
  return { ...base, stream: logger === true ? pino.destination({ dest: 1, sync: false }) : logger };
}

/** One line per request: method, route pattern (or redacted path), status, time, and the body's stated length. */
export function registerRequestLogging(app: FastifyInstance): void {
  // a plain callback: no promise per request for a line that needs none
  app.addHook('onResponse', (request, reply, done) => {
    const length = Number(reply.getHeader('content-length'));
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(Number.isSafeInteger(length) ? { bytes: length } : {}),
      },
      'request',
    );
    done();
  });
}
