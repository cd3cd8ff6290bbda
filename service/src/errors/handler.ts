import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE, ERRORS, ServiceError, type ErrorCode } from './codes.ts';

const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_VALIDATION: CODE.INVALID_REQUEST,
  FST_ERR_CTP_INVALID_JSON_BODY: CODE.UNREADABLE_BODY,
  FST_ERR_CTP_EMPTY_JSON_BODY: CODE.UNREADABLE_BODY,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: CODE.UNREADABLE_BODY,
  FST_ERR_CTP_BODY_TOO_LARGE: CODE.BODY_TOO_LARGE,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: CODE.UNSUPPORTED_MEDIA_TYPE,
  FST_ERR_NOT_FOUND: CODE.NOT_FOUND,
};

/** The service code for any error that reaches the framework. */
export function errorCodeOf(error: unknown): ErrorCode {
  if (error instanceof ServiceError) return error.code;
  const e = error as Partial<FastifyError> | null;
  if (e?.validation) return CODE.INVALID_REQUEST;
  const known = e?.code ? FRAMEWORK_CODES[e.code] : undefined;
  if (known !== undefined) return known;
  if (e?.statusCode === 429) return CODE.TOO_MANY_REQUESTS;
  // Anything else the framework rejected as the client's fault (bad JSON from the parser,
  // prototype poisoning, ...) is a bad request; only the rest is ours.
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return CODE.INVALID_REQUEST;
  }
  if (e instanceof SyntaxError) return CODE.UNREADABLE_BODY;
  return CODE.UNEXPECTED;
}

export function sendError(reply: FastifyReply, code: ErrorCode): FastifyReply {
  return reply.code(ERRORS[code].status).type('application/json; charset=utf-8').send({ code });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const code = errorCodeOf(error);
    if (code === CODE.UNEXPECTED) {
      request.log.error({ err: error }, 'request failed');
    } else if (!(error instanceof ServiceError)) {
      // Only the framework's message, never the body that caused it.
      request.log.info({ code, reason: (error as Error).message }, 'request refused');
    }
    return sendError(reply, code);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, CODE.NOT_FOUND));
}
