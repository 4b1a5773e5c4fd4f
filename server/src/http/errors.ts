// Every refusal leaves the server as {"detail": "<readable text>"}; bad input is a 4xx with a
// sentence, never a 500.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AccountGoneError, isConnectionLost } from '../db/database';

// `retryAfterS`: a refusal for being busy says when to come back (Retry-After).
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly retryAfterS?: number,
  ) {
    super(detail);
  }
}

// Sets the Retry-After of a busy refusal on the reply that carries it.
export function withRetryAfter(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof HttpError && error.retryAfterS != null) reply.header('retry-after', String(error.retryAfterS));
  return reply;
}

// A route may take less than the server's general limit (the sign-in roads take 64 KB), so the
// sentence names the limit of the route refused.
export function bodyTooLargeDetail(limitBytes: number): string {
  const size = limitBytes >= 1048576 ? `${Math.round(limitBytes / 1048576)} MB` : `${Math.round(limitBytes / 1024)} KB`;
  return `The request is larger than this server accepts here (${size}).`;
}

// A request whose database connection was lost (PostgreSQL restarting, an administrator ending
// it): nothing of it was written, and the same request made again finds a new connection. An
// error that carries an HTTP status is Fastify's own refusal (a client gone halfway through its
// body is an ECONNRESET too), never the database's.
const DATABASE_LOST_RETRY_S = 5;
export function databaseLost(error: unknown): HttpError | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status !== 'number' && isConnectionLost(error)
    ? new HttpError(
        503,
        'The server lost its connection to its database while handling this request, and nothing of it was kept. Try again in a moment.',
        DATABASE_LOST_RETRY_S,
      )
    : null;
}

function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is malformed.';
  const where = `${error.validationContext ?? 'body'}${first.instancePath || ''}`.replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string })?.missingProperty;
  if (missing) return `The request is malformed: ${where}.${missing} is missing.`;
  return `The request is malformed: ${where} ${first.message ?? 'is not valid'}.`;
}

// The refusals worded the same on the API and the web pages: what the request itself got wrong,
// found by Fastify before the route ran (its size, its JSON, its media type, its schema) or
// thrown by a service. Null for anything else.
export function knownRefusal(error: FastifyError, request: FastifyRequest): { status: number; detail: string } | null {
  if (error instanceof HttpError) return { status: error.statusCode, detail: error.detail };
  if (error instanceof AccountGoneError) return { status: 401, detail: error.message };
  if (error.validation) return { status: 400, detail: validationDetail(error) };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: bodyTooLargeDetail(request.routeOptions.bodyLimit) };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, detail: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: 'Send the request body as application/json.' };
    default:
      break;
  }
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return { status: 400, detail: 'The request body is not valid JSON.' };
  }
  return null;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = knownRefusal(error, request);
    if (known) return withRetryAfter(reply, error).status(known.status).send({ detail: known.detail });
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ detail: error.message || 'The request was refused.' });
    }
    const lost = databaseLost(error);
    if (lost) {
      request.log.warn({ reason: error.message }, 'a request lost its database connection');
      return withRetryAfter(reply, lost).status(503).send({ detail: lost.detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ detail: 'The server failed to handle this request; the details are in its log.' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ detail: `There is nothing at ${request.method} ${request.url.split('?')[0]}.` }),
  );
}

// Refusals of the router itself, made before any route or error handler runs; given to Fastify as
// its `frameworkErrors`, or they would leave in Fastify's own shape instead of {"detail"}.
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return reply
        .status(400)
        .send({ detail: 'The address of this request is not valid: a part of it is wrongly percent-encoded.' });
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return reply
        .status(400)
        .send({ detail: 'A part of the address of this request is longer than this server accepts.' });
    default:
      request.log.error({ err: error }, 'request failed in the router');
      return reply
        .status(500)
        .send({ detail: 'The server failed to handle this request; the details are in its log.' });
  }
}
