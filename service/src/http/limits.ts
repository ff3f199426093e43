import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { HttpSettings } from '../settings.ts';

/** A long-lived response (the market stream) must write something, a comment line will do, at
 * least this often: half the smallest idle limit the settings allow, so such a response is never
 * cut by it, whatever the configuration. The request and keep-alive limits do not apply to a
 * response at all. The number of such responses per address is bounded by the stream itself. A
 * route that hijacks its reply skips the onSend hooks, so it sets its own cache-control and
 * x-content-type-options headers. */
export const MAX_STREAM_SILENCE_MS = 5000;

/** How often the server looks for requests that overran the headers and request limits. */
const CHECK_INTERVAL_MS = 1000;

/** The Fastify options that carry the HTTP settings. */
export function serverLimits(http: HttpSettings): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'maxRequestsPerSocket'
> & { http: { maxHeaderSize: number; headersTimeout: number; connectionsCheckingInterval: number } } {
  return {
    connectionTimeout: http.idleTimeoutSeconds * 1000,
    requestTimeout: http.requestTimeoutSeconds * 1000,
    keepAliveTimeout: http.keepAliveSeconds * 1000,
    maxRequestsPerSocket: http.maxRequestsPerSocket,
    http: {
      maxHeaderSize: http.maxHeaderBytes,
      headersTimeout: http.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
  };
}

/** JSON bodies get their own, small limit. Fastify's overall body limit stays as it is, because
 * uploads take their default file size from it. */
export function limitJsonBodies(app: FastifyInstance, http: HttpSettings): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: http.bodyLimitBytes }, parse);
}
