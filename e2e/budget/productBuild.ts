// The product's web build (as `npm run build:web` makes it, plus source maps), built into a folder of
// this checkout for the budget check. Nothing of the journey build is reused: that build carries the
// journeys' own pages, and a visitor never gets it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../support/config.ts';

export const budgetDir = path.join(repoRoot, 'e2e', '.budget');
export const budgetBuildDir = path.join(budgetDir, 'web');

/** The environment of a product build: none of the shell's EXPO_PUBLIC_ settings (a journey flag would change what is bundled). */
function productEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
  return {
    ...env,
    EXPO_PUBLIC_SERVICE_ORIGIN: 'http://127.0.0.1:8787',
    EXPO_PUBLIC_SAME_ORIGIN: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // The bundler's cache and file map go here too, not into the machine's shared temp folder.
    TMPDIR: path.join(budgetDir, 'tmp'),
  };
}

export function buildProductWeb(): string {
  rmSync(budgetBuildDir, { recursive: true, force: true });
  mkdirSync(path.join(budgetDir, 'tmp'), { recursive: true });
  const started = Date.now();
  // Cleared like every build here: the cache does not key on the EXPO_PUBLIC_ values it inlined.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', budgetBuildDir, '--source-maps', '--clear'], {
    cwd: path.join(repoRoot, 'client'),
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: productEnv(),
  });
  if (result.status !== 0) throw new Error(`The product web build failed:\n${result.stdout}\n${result.stderr}`);
  process.stdout.write(`Product web build for the budget ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return budgetBuildDir;
}
