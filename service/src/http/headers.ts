import type { FastifyInstance } from 'fastify';

/** The web app's policy: its own scripts, the chart's WebAssembly, the inline styles the
 * react-native-web views make, images and fonts from itself or data: and blob: URLs, and requests
 * to the service only, besides reading back the photos a user picked (blob: and data: URLs the page
 * made itself); frames only of its own blob: URLs, which the console types as PDF for the browser's
 * viewer. Never inside a frame. */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "frame-src blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Headers every answer gets unless its route set them: answers of the API are never stored by a
 * browser or proxy (they carry balances and tokens); HTML pages, the web app included, get a
 * content security policy, stay out of frames and send no referrer (links carry tokens). */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(request.url)) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
