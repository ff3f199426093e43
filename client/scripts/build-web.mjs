// Builds the browser client into dist/. The service origin is baked in at build time (so the Metro
// cache is cleared: a cached bundle would keep an older origin); without an explicit
// EXPO_PUBLIC_SERVICE_ORIGIN the build talks to the service that serves it, at whatever name the
// page was opened.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { precompress } from './precompress.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const host = !process.env.HOST || process.env.HOST === '0.0.0.0' || process.env.HOST === '::' ? '127.0.0.1' : process.env.HOST;
const origin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN || `http://${host.includes(':') ? `[${host}]` : host}:${process.env.PORT || 8787}`;

const sameOrigin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN ? '0' : '1';

console.log(sameOrigin === '1' ? 'Building the web client for the service that serves it …' : `Building the web client for ${origin} …`);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_SERVICE_ORIGIN: origin, EXPO_PUBLIC_SAME_ORIGIN: sameOrigin, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);
// Compressed once here, so serving the build costs no compression per request.
const t = precompress(path.join(root, 'dist'));
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
console.log(`Precompressed ${t.files} files: ${kb(t.raw)} → brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`);
