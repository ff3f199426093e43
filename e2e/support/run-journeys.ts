// Runs the journey files side by side: each file in a process of its own, which starts its own
// service (its own port and database) and its own browser, so files cannot reach each other's
// accounts, balances or clock. Each file's output is printed whole once it ends, and the slowest
// files are listed at the end.
//
//   npx tsx support/run-journeys.ts [journeys/x.test.ts …]     (JOURNEY_WORKERS=<n> files at a time)
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { artifactsDir, repoRoot } from './config.ts';
import { journeyWorkers } from './workers.ts';

const e2eDir = path.join(repoRoot, 'e2e');
const timesFile = path.join(artifactsDir, 'journey-times.json');

type Outcome = { file: string; seconds: number; ok: boolean };

function journeyFiles(): string[] {
  const named = process.argv.slice(2);
  if (named.length) return named.map((f) => path.relative(e2eDir, path.resolve(f)));
  return readdirSync(path.join(e2eDir, 'journeys'))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('journeys', f));
}

/** Seconds each file took in the last run here, to start the long ones first. */
function lastTimes(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/**
 * Longest first, so no long file is left to start when the others are done; a file not timed
 * before goes by its size.
 */
function longestFirst(files: string[]): string[] {
  const times = lastTimes();
  const weight = (f: string) => times[f] ?? statSync(path.join(e2eDir, f)).size / 1000;
  return [...files].sort((a, b) => weight(b) - weight(a));
}

function runFile(file: string): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', file], {
      cwd: e2eDir,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.once('close', (code, signal) => {
      const seconds = (Date.now() - started) / 1000;
      const ok = code === 0;
      const mark = ok ? 'passed' : `FAILED (${signal ?? `exit ${String(code)}`})`;
      process.stdout.write(`\n── ${file}: ${mark} in ${seconds.toFixed(1)} s\n${output}`);
      resolve({ file, seconds, ok });
    });
  });
}

async function runAll(files: string[], workers: number): Promise<Outcome[]> {
  const queue = longestFirst(files);
  const outcomes: Outcome[] = [];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) outcomes.push(await runFile(file));
  };
  await Promise.all(Array.from({ length: Math.min(workers, files.length) }, worker));
  return outcomes;
}

const files = journeyFiles();
const workers = journeyWorkers();
const started = Date.now();
console.log(`Running ${files.length} journey files, ${workers} at a time (${os.availableParallelism()} cores; JOURNEY_WORKERS sets it).`);
const outcomes = await runAll(files, workers);
const seconds = (Date.now() - started) / 1000;

mkdirSync(artifactsDir, { recursive: true });
writeFileSync(timesFile, JSON.stringify({ ...lastTimes(), ...Object.fromEntries(outcomes.map((o) => [o.file, o.seconds])) }, null, 2));

const failed = outcomes.filter((o) => !o.ok);
console.log(`\nJourneys: ${outcomes.length - failed.length} of ${outcomes.length} files passed in ${seconds.toFixed(1)} s; slowest:`);
for (const o of [...outcomes].sort((a, b) => b.seconds - a.seconds).slice(0, 5)) console.log(`  ${o.seconds.toFixed(1).padStart(6)} s  ${o.file}`);
if (failed.length) {
  console.log(`Failed: ${failed.map((o) => o.file).join(', ')}`);
  process.exitCode = 1;
}
