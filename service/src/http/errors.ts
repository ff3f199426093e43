import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a message written for the person using the app; the client shows it as is.
 * Throw it (or call `refuse`) from any handler or hook; the error handler answers
 * `{"error": message}` with the status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(status: number, message: string, headers?: Record<string, string>): never {
  throw new Refusal(status, message, headers);
}

export const SERVER_FAULT_MESSAGE = 'Something went wrong on our side.';
export const NOT_FOUND_MESSAGE = 'There is nothing at this address.';

/** Fastify's own 4xx errors (unreadable body, wrong content type, too large) in our words. */
function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request has no body. Send a JSON object.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Send the request body as JSON.';
    default:
      if (error.validation) return `The request is not valid: ${error.message}.`;
      if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
      return 'The request could not be read.';
  }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientErrorMessage(error) });
    }
    // Only what helps find the fault: no request body, headers or query, which may carry secrets.
    request.log.error(
      { err: { name: error.name, code: error.code, message: error.message, stack: error.stack } },
      'unexpected error',
    );
    return reply.code(500).send({ error: SERVER_FAULT_MESSAGE });
  });
}
