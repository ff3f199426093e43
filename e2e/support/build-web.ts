// Builds the browser client once for the journeys. The page talks to the service that serves it, so
// the one build serves every journey service, whatever port each listens on.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot, webBuildDir } from './config.ts';

const started = Date.now();
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webBuildDir, '--clear'], {
  cwd: path.join(repoRoot, 'client'),
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, EXPO_PUBLIC_SERVICE_ORIGIN: '', EXPO_PUBLIC_JOURNEY_BUILD: '1', EXPO_PUBLIC_SAME_ORIGIN: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (result.status !== 0) {
  console.error('The web build for the journeys failed.');
  process.exit(result.status ?? 1);
}
// the same precompressed copies as the product build, served as they are
const compressed = spawnSync(process.execPath, [path.join(repoRoot, 'client', 'scripts', 'precompress.mjs'), webBuildDir], { stdio: ['ignore', 'inherit', 'inherit'] });
if (compressed.status !== 0) process.exit(compressed.status ?? 1);
console.log(`Journey web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
