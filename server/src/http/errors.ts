import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
export const tooLarge = (message: string) => new HttpError(413, message);

/** The error envelope, written by hand so that no serialiser can fail on it. */
export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ ok: false, error: message }));
}

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the request must be a multipart form',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the request must be a multipart form',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the request length is wrong',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the request is too large',
  FST_PARTS_LIMIT: 'the form has too many parts',
  FST_FIELDS_LIMIT: 'the form has too many fields',
  FST_FILES_LIMIT: 'the form may not carry files',
  FST_PROTO_VIOLATION: 'a field name is not allowed',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'the request must be a multipart form',
  FST_INVALID_JSON_FIELD_ERROR: 'a field is not valid JSON as its part declares',
  FST_MP_PREMATURE_CLOSE: 'the form ended early',
};

/**
 * Every error ends as `{ ok: false, error }`. Client errors keep their status; anything else is a
 * 500 whose cause goes to the log only.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  if (error instanceof HttpError) {
    sendError(reply, error.statusCode, error.message);
    return;
  }
  if (status >= 400 && status < 500) {
    if (status === 429) reply.header('retry-after', reply.getHeader('retry-after') ?? '60');
    const message = (error.code && CLIENT_MESSAGES[error.code]) ?? clientMessage(error, status);
    // Busboy reports a broken form as a plain error; the code says it is the client's.
    sendError(reply, status === 406 ? 400 : status, message);
    return;
  }
  if (isMalformedForm(error)) {
    sendError(reply, 400, 'the form is malformed');
    return;
  }
  request.log.error({ err: error }, 'request failed');
  sendError(reply, 500, 'internal error');
}

function clientMessage(error: FastifyError, status: number): string {
  if (status === 429) return 'too many requests, try again later';
  if (status === 413) return 'the request is too large';
  if (status === 408) return 'the request took too long';
  return error.message.length <= 200 ? error.message : 'bad request';
}

/** Busboy's own parse errors carry no status code. */
function isMalformedForm(error: Error): boolean {
  return /^(Multipart|Malformed|Unexpected end of (multipart|form)|Part terminated early)/i.test(
    error.message,
  );
}
