import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HOLDS_NO_SHARE } from './http/fairShares.ts';

/** Whether `dir` holds a web build (an index.html). */
export const hasWebBuild = (dir: string | null | undefined): dir is string =>
  Boolean(dir) && fs.existsSync(path.join(dir as string, 'index.html'));

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Cache rule of one file of the build. Bundles and assets carry a content hash in their names, so a
 * changed file is a new URL: those are kept for a year. Everything else (the page, the favicon, the
 * chart engine's wasm) is checked on every use, so a new build shows at the next load. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(/^\/+/, '');
  const hashed = (file.startsWith('_expo/static/') || file.startsWith('assets/')) && /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i.test(file);
  return hashed ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

/** The original a precompressed copy was made from ("app.js.br" → "app.js"). */
const originalOf = (file: string): string => file.replace(/\.(br|gz)$/, '');

/** Serves the client's web build at "/". The build step wrote a brotli and a gzip copy beside each
 * file worth compressing; the one the browser accepts is sent as it is, with its length, so nothing
 * is compressed per request. Unknown paths fall through to the not-found handler, which answers
 * index.html for page routes of the app. */
export async function serveWebBuild(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  // Its own scope, so that only the build's routes are marked.
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, ...HOLDS_NO_SHARE.config };
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const original = originalOf(file);
        reply.header('cache-control', cacheControlFor(path.relative(root, original)));
        // Streaming compilation of the chart's WebAssembly needs the exact type.
        if (original.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      },
    });
  });
}

/** The build's page, for paths the app's own router handles. Read at each use: a rebuild while the
 * service runs must show at the next load. */
export function appPage(dir: string): Buffer {
  return fs.readFileSync(path.join(dir, 'index.html'));
}

/** A path the app's own router handles: a GET for something that is not a file. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const lastSegment = url.split('?')[0]?.split('/').pop() ?? '';
  return !lastSegment.includes('.');
}
