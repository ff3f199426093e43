import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Whether `dir` holds a web build (an index.html). */
export const hasWebBuild = (dir: string | null | undefined): dir is string =>
  Boolean(dir) && fs.existsSync(path.join(dir as string, 'index.html'));

/** Serves the client's web build at "/". Unknown paths fall through to the not-found handler,
 * which answers index.html for page routes of the app. */
export async function serveWebBuild(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(dir),
    prefix: '/',
    index: ['index.html'],
    setHeaders: (reply, file) => {
      // Streaming compilation of the chart's WebAssembly needs the exact type.
      if (file.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
    },
  });
}

/** A path the app's own router handles: a GET for something that is not a file. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const lastSegment = url.split('?')[0]?.split('/').pop() ?? '';
  return !lastSegment.includes('.');
}
