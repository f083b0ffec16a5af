import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StorageUnavailable } from '../contract.js';

const ENVELOPE_TYPE = 'application/json; charset=utf-8';

/** A refusal with the status and the text that the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const notAcceptable = (message: string) => new HttpError(406, message);
export const tooLarge = (message: string) => new HttpError(413, message);

/** The error envelope, written by hand so that no serialiser can fail on it. */
export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply
    .code(statusCode)
    .type(ENVELOPE_TYPE)
    .send(JSON.stringify({ ok: false, error: message }));
}

// Fastify's refusals of a body that the form reader never saw; the reader's own are HttpErrors.
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the request must be a multipart form',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the request length is wrong',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the request is too large',
};

/** How long a client should wait before it asks again while the database is out of reach. */
const OUTAGE_RETRY_SECONDS = '30';

/**
 * Every error ends as `{ ok: false, error }`. Client errors keep their status; a database out of
 * reach is a 503, which the storage has told once in the log; anything else is a 500 whose cause
 * goes to the log only.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  if (error instanceof HttpError) {
    sendError(reply, error.statusCode, error.message);
    return;
  }
  if ((error as Error) instanceof StorageUnavailable) {
    sendError(reply.header('retry-after', OUTAGE_RETRY_SECONDS), 503, messageFor(503));
    return;
  }
  if (status >= 400 && status < 500) {
    if (status === 429) reply.header('retry-after', reply.getHeader('retry-after') ?? '60');
    const message = (error.code && CLIENT_MESSAGES[error.code]) || messageFor(status);
    sendError(reply, status, message);
    return;
  }
  request.log.error({ err: error }, 'request failed');
  sendError(reply, 500, 'internal error');
}

/** Errors that Fastify meets before routing: a bad or too long address. */
export function frameworkErrors(securityHeaders: Readonly<Record<string, string>>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.statusCode === 414 ? 414 : 400;
    sendError(reply.headers(securityHeaders), status, messageFor(status));
  };
}

/**
 * A refusal under /covid/, or of the server as a whole (`OPTIONS *`), that a plugin wrote in its
 * own form (CORS answers a bad preflight in plain text) becomes the envelope.
 */
export function envelopeRefusals(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
): void {
  if (
    reply.statusCode < 400 ||
    !(request.url.startsWith('/covid/') || request.url === '*') ||
    reply.getHeader('content-type') === ENVELOPE_TYPE
  ) {
    done(null, payload);
    return;
  }
  reply.header('content-type', ENVELOPE_TYPE).removeHeader('content-length');
  done(null, JSON.stringify({ ok: false, error: messageFor(reply.statusCode) }));
}

const STATUS_MESSAGES: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'the request took too long',
  411: 'the request length is missing',
  413: 'the request is too large',
  414: 'the address is too long',
  415: 'the request must be a multipart form',
  417: 'the expectation cannot be met',
  429: 'too many requests, try again later',
  431: 'the request headers are too large',
  500: 'internal error',
  503: 'the service is not available, try again later',
  505: 'this HTTP version is not supported',
};

/** The text of a refusal by status alone: the errors of libraries may quote the request. */
export function messageFor(status: number): string {
  return STATUS_MESSAGES[status] ?? (status >= 500 ? 'internal error' : 'bad request');
}
