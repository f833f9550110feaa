import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type Envelope } from './envelope.js';
import { DatabaseUnavailable } from './sql/types.js';

export const SERVER_FAILURE = 'Something went wrong on the server. Please try again.';
export const DATABASE_AWAY = 'The server cannot reach its database just now. Please try again in a moment.';

/** Messages for the framework's own 4xx errors: fixed texts, so no part of a body is ever echoed. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_ERR_CTP_INVALID_TYPE: 'Unsupported content type.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_PARTS_LIMIT: 'The upload has too many parts.',
  FST_FILES_LIMIT: 'Please send one file at a time.',
  FST_FIELDS_LIMIT: 'The upload has too many fields.',
  FST_PROTO_VIOLATION: 'The request has a forbidden field name.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Please send the file as a multipart form.',
  FST_INVALID_JSON_FIELD_ERROR: 'A field of the upload is not valid JSON.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
};

function envelopeFor(error: FastifyError | HttpError): { code: number; body: Envelope<never> } {
  if (error instanceof HttpError) return { code: error.statusCode, body: { status: 0, message: error.message } };
  // A lost connection is the database's moment, not the request's fault: the pool connects anew.
  if (error instanceof DatabaseUnavailable) return { code: 503, body: { status: 0, message: DATABASE_AWAY } };
  const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (code >= 400 && code < 500) {
    if (error.validation) return { code: 400, body: { status: 0, message: `Invalid request: ${error.message}` } };
    const message = FRAMEWORK_MESSAGES[error.code] ?? 'The request could not be processed.';
    // 406 is what the multipart plugin uses for "not multipart"; to a client that is a bad request.
    return { code: code === 406 ? 400 : code, body: { status: 0, message } };
  }
  return { code: 500, body: { status: 0, message: SERVER_FAILURE } };
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { code, body } = envelopeFor(error);
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: (error as FastifyError).code ?? error.name, status: code }, 'request refused');
    return reply.code(code).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 0, message: 'Not found' } satisfies Envelope<never>));
}

/** For Fastify's `frameworkErrors` option: malformed URLs and the like, before any route runs. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { code, body } = envelopeFor(error);
  void reply.code(code).send(body);
}

/**
 * Headers for every answer. No COOP/COEP: they would block the embedded video and
 * payment frames. The app's own CSP is a meta tag in index.html; uploads get a strict one.
 */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'SAMEORIGIN');
  // YouTube embeds refuse to play without a referrer origin, so no "no-referrer" by default.
  if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  if (request.url.startsWith('/beta/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

/**
 * CORS for the listed origins only (the native app's WebView runs at capacitor://localhost
 * or https://localhost); any other Origin is never reflected.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) {
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) return void reply.code(204).send();
      return done();
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // A client that reads the tour archive in ranges needs these of its answers.
    reply.header('access-control-expose-headers', 'content-range, etag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return void reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'x-api-key, content-type, range, if-range')
        .header('access-control-max-age', '600')
        .send();
    }
    done();
  });
}
