import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBusy, isStorageFault } from '../db/database.ts';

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
export const BUSY_MESSAGE = 'The service is busy right now. Please try again in a moment.';
/** Seconds a client is asked to wait when the database is busy. */
export const BUSY_RETRY_SECONDS = 2;
export const STORAGE_FAULT_MESSAGE = 'The service cannot save changes right now. Nothing was changed; please try again later.';
/** Seconds a client is asked to wait when the disk refuses writes: someone has to free it. */
export const STORAGE_RETRY_SECONDS = 60;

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
    if (isBusy(error)) {
      // Another process holds the database's lock; nothing was written, so a retry is safe.
      request.log.warn({ err: { name: error.name, code: error.code } }, 'database busy');
      return reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send({ error: BUSY_MESSAGE });
    }
    if (isStorageFault(error)) {
      // The disk is full, read-only or failing; SQLite rolled the transaction back. Logged once
      // while it lasts, not once for each request it refuses.
      const code = String(error.code ?? error.name);
      request.server.ctx.storage.fault(code, request.server.ctx.clock.now(), `${request.method} ${request.routeOptions.url ?? ''}`);
      return reply.code(503).header('retry-after', String(STORAGE_RETRY_SECONDS)).send({ error: STORAGE_FAULT_MESSAGE });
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

/** Errors Fastify meets before a route is chosen (a malformed percent-encoding, an overlong
 * parameter): answered like any other refusal, without echoing the path back. */
export function onFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send({ error: 'This address is not valid.' });
    return;
  }
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(404).send({ error: NOT_FOUND_MESSAGE });
    return;
  }
  void reply.code(400).send({ error: 'The request could not be read.' });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** Requests Node cannot parse at all, or that overran a time limit: a last plain answer, then the
 * connection is closed. */
export function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read.'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
