/*
 * Starts the service's real entry point as a child process and checks the order of what it writes
 * to standard output: plain banner lines first, JSON log lines after. It collects output until the
 * listening line appears, then compares positions.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { freePort } from './freePort.ts';

test('a started service writes its banner before any log line, then logs where it listens', async (t) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-banner-'));
  const port = await freePort();
  // Piped, not a terminal: the log lines are JSON, as under a process manager or `npm start | tee`.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything is awaited on the child, so the process and its directory go away
  // even when the wait fails.
  t.after(() => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no log line about the address within 20 s:\n${out}`)), 20_000);
    // Chunks can break anywhere, even inside the text looked for, so the search runs over
    // everything collected so far.
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes('"msg":"Server listening at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An early exit fails at once with its output. After success the kill in `t.after` lands here
    // too, but a settled promise ignores it.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });

  const lines = out.split('\n').filter((line) => line.trim() !== '');
  assert.equal(lines[0], `Quorvane service listening at http://127.0.0.1:${port}`);
  const firstJson = lines.findIndex((line) => line.startsWith('{'));
  const lastBanner = lines.findIndex((line) => line.includes('two-factor key'));
  // A missing line has index -1: the first half then fails for the banner, the second for the
  // JSON.
  assert.ok(lastBanner > 0 && firstJson > lastBanner, `the banner first:\n${out}`);
  assert.equal(JSON.parse(lines[firstJson] ?? '{}').msg, `Server listening at http://127.0.0.1:${port}`);
});
