/** Disk faults under a running service process: immutable files, a file system that turns
 * read-only, a full disk with and without the log on it. They need root (chattr, mount) and are
 * skipped, with the reason, otherwise; whatever they change is undone even when they fail. The
 * service runs as its own process because what used to go wrong was the process ending. */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/database.ts';
import { DEMO, freePort } from './helpers.ts';

const STORAGE_FAULT = 'The service cannot save changes right now. Nothing was changed; please try again later.';
const mainFile = path.join(import.meta.dirname, '..', 'src', 'main.ts');

const rootReason = process.getuid?.() === 0 ? null : 'needs root: chattr and mount';
/** Why the immutable attribute cannot be set in the temporary directory, or null. */
function noChattr(): string | null {
  if (rootReason) return rootReason;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-chattr-'));
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return null;
  } catch {
    return `chattr +i does not work in ${os.tmpdir()}`;
  } finally {
    fs.rmdirSync(probe);
  }
}

/** Why a tool the test needs cannot be used here, or null. */
function missing(...commands: string[][]): string | null {
  if (rootReason) return rootReason;
  for (const command of commands) {
    try {
      execFileSync(command[0]!, command.slice(1), { stdio: 'ignore' });
    } catch {
      return `cannot run ${command.join(' ')}`;
    }
  }
  return null;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Undo = () => Promise<void> | void;
/** Steps undone when the test ends, pass or fail, last first: the service is stopped before its
 * disk is unmounted, and nothing is removed while it is still mounted. Every step runs even when
 * one before it fails. */
function undoList(t: { after: (fn: () => Promise<void>) => void }): (step: Undo) => void {
  const steps: Undo[] = [];
  t.after(async () => {
    const failures: unknown[] = [];
    for (const step of steps.reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length) throw failures[0];
  });
  return (step) => void steps.push(step);
}

/** Mounts with `args` on a new folder under the temporary directory; undone by unmounting it and
 * then removing the folder. */
function mountTemp(undo: (step: Undo) => void, prefix: string, args: string[]): string {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  undo(() => fs.rmdirSync(mountPoint));
  execFileSync('mount', [...args, mountPoint]);
  undo(() => void execFileSync('umount', [mountPoint]));
  return mountPoint;
}

interface Running {
  base: string;
  child: ChildProcess;
  /** What the service logged, from its piped output or from `logFile`. */
  log(): string;
  /** Exit code and signal, or null while it runs. */
  ended(): string | null;
}

/** The service as its own process on `dataDir`; its standard output goes to `logFile` when given. */
async function startProcess(undo: (step: Undo) => void, dataDir: string, logFile?: string): Promise<Running> {
  const port = await freePort();
  const logFd = logFile ? fs.openSync(logFile, 'a') : null;
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: path.join(dataDir, 'no-web'), LOG_LEVEL: 'info' },
    stdio: ['ignore', logFd ?? 'pipe', 'pipe'],
  });
  if (logFd !== null) fs.closeSync(logFd);
  let piped = '';
  child.stdout?.on('data', (chunk: Buffer) => (piped += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (piped += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  undo(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const running: Running = {
    base: `http://127.0.0.1:${port}`,
    child,
    log: () => (logFile ? fs.readFileSync(logFile, 'utf8') : '') + piped,
    ended: () => (child.exitCode === null && child.signalCode === null ? null : `exit ${child.exitCode} ${child.signalCode ?? ''}`),
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (running.ended()) throw new Error(`service ended at start (${running.ended()}):\n${running.log()}`);
    try {
      if ((await fetch(`${running.base}/api/me`, { signal: AbortSignal.timeout(5000) })).status === 401) return running;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${running.log()}`);
    await sleep(100);
  }
}

interface Reply {
  status: number;
  retryAfter: string | null;
  body: string;
}

async function call(svc: Running, method: string, url: string, token?: string, body?: unknown): Promise<Reply> {
  try {
    const response = await fetch(`${svc.base}${url}`, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      // a service that has stopped answering fails the test instead of holding it up
      signal: AbortSignal.timeout(10_000),
    });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.text() };
  } catch (error) {
    await sleep(200);
    throw new Error(`${method} ${url}: no answer (${String(error)}); the service: ${svc.ended() ?? 'still running'}`);
  }
}

async function signIn(svc: Running): Promise<string> {
  const answer = await call(svc, 'POST', '/api/auth/login', undefined, { email: DEMO.email, password: DEMO.password });
  assert.equal(answer.status, 200, answer.body);
  return String((JSON.parse(answer.body) as { token: string }).token);
}

/** A write that always changes something: a new price alert. */
const newAlert = (svc: Running, token: string) => call(svc, 'POST', '/api/trade/alerts', token, { base: 'BTC', cond: 'above', price: '1000000' });
const wallet = (svc: Running, token: string) => call(svc, 'GET', '/api/wallet', token);
const statusWord = async (svc: Running) => /Operational|Degraded|Unavailable/.exec((await call(svc, 'GET', '/status')).body)?.[0];

function assertRefused(answer: Reply, what: string): void {
  assert.equal(answer.status, 503, `${what}: ${answer.body}`);
  assert.deepEqual(JSON.parse(answer.body), { error: STORAGE_FAULT }, what);
  assert.ok(Number(answer.retryAfter) > 0, `${what}: retry-after`);
}

const count = (text: string, needle: string) => text.split(needle).length - 1;

/** A connection of this process, as another tool would open the file. */
function withOther<T>(file: string, use: (db: Database.Database) => T): T {
  const other = new Database(file, { timeout: 1000 });
  try {
    return use(other);
  } finally {
    other.close();
  }
}

test('database files made immutable under the running service: refusals with retry-after, degraded, then recovery by itself', { skip: noChattr() ?? false }, async (t) => {
  const undo = undoList(t);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-immutable-'));
  undo(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const file = path.join(dataDir, DATABASE_FILE);
  const files = [file, `${file}-wal`, `${file}-shm`, dataDir];
  let immutable = false;
  const setImmutable = (on: boolean) => {
    execFileSync('chattr', [on ? '+i' : '-i', ...files]);
    immutable = on;
  };
  undo(() => {
    if (immutable) setImmutable(false);
  });
  const svc = await startProcess(undo, dataDir);
  const token = await signIn(svc);
  assert.equal((await newAlert(svc, token)).status, 200);

  // What the index needs next decides what touches it first: a commit nobody has read yet makes
  // the next reader write a mark; a finished checkpoint makes the next writer reset the log.
  const rounds: Array<[string, (db: Database.Database) => void]> = [
    ['another tool committed just before', (db) => void db.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'other', 0)").run()],
    ['the log was just checkpointed', (db) => void db.pragma('wal_checkpoint(PASSIVE)')],
  ];
  for (const [round, before] of rounds) {
    withOther(file, before);
    setImmutable(true);
    try {
      await sleep(1000); // the matching loop reads the database meanwhile
      const read = await wallet(svc, token);
      if (read.status !== 200) assertRefused(read, `${round}: a read`);
      for (let i = 0; i < 3; i += 1) assertRefused(await newAlert(svc, token), `${round}: write ${i + 1}`);
      assertRefused(await call(svc, 'POST', '/api/auth/login', undefined, { email: DEMO.email, password: DEMO.password }), `${round}: a sign-in`);
      assert.equal(await statusWord(svc), 'Degraded', round);
      await sleep(1000);
      assert.equal(svc.ended(), null, `${round}: the service still runs`);
    } finally {
      setImmutable(false);
    }
    assert.equal((await wallet(svc, token)).status, 200, `${round}: reads after`);
    assert.equal((await newAlert(svc, token)).status, 200, `${round}: writes go through again`);
    assert.equal(await statusWord(svc), 'Operational', `${round}: the status page after`);
  }
  const log = svc.log();
  assert.equal(count(log, 'storage refused a write'), rounds.length, `one line per episode, not per refusal:\n${log}`);
  assert.equal(count(log, 'storage accepts writes again'), rounds.length);
});

test('the file system turning read-only after an error: refusals with retry-after and degraded, and the service lives on', { skip: missing(['mkfs.ext4', '-V'], ['losetup', '-f']) ?? false }, async (t) => {
  const undo = undoList(t);
  const image = path.join(os.tmpdir(), `quorvane-remount-${process.pid}-${Date.now()}.img`);
  undo(() => fs.rmSync(image, { force: true }));
  fs.writeFileSync(image, Buffer.alloc(0));
  fs.truncateSync(image, 32 * 1024 * 1024);
  execFileSync('mkfs.ext4', ['-q', '-F', image]);
  const mountPoint = mountTemp(undo, 'quorvane-remount-', ['-o', 'loop,errors=remount-ro', image]);
  const device = path.basename(execFileSync('findmnt', ['-no', 'SOURCE', mountPoint], { encoding: 'utf8' }).trim());
  const trigger = `/sys/fs/ext4/${device}/trigger_fs_error`;
  if (!fs.existsSync(trigger)) return t.skip(`this kernel has no ${trigger}`);
  const dataDir = path.join(mountPoint, 'data');
  const svc = await startProcess(undo, dataDir);
  const token = await signIn(svc);
  assert.equal((await newAlert(svc, token)).status, 200);

  // What ext4 does on an I/O error with errors=remount-ro; it stays read-only until unmounted.
  fs.writeFileSync(trigger, 'test\n');
  assert.match(execFileSync('findmnt', ['-no', 'OPTIONS', mountPoint], { encoding: 'utf8' }), /emergency_ro|(^|,)ro(,|$)/);
  await sleep(1000);
  for (let i = 0; i < 3; i += 1) assertRefused(await newAlert(svc, token), `write ${i + 1}`);
  const read = await wallet(svc, token);
  if (read.status !== 200) assertRefused(read, 'a read');
  assert.equal(await statusWord(svc), 'Degraded');
  await sleep(1000);
  assert.equal(svc.ended(), null, 'the service still runs');
  assert.equal(count(svc.log(), 'storage refused a write'), 1, svc.log());
});

const fullDiskCases: Array<{ name: string; logOnTheDisk: boolean }> = [
  { name: 'with the log on the full disk', logOnTheDisk: true },
  { name: 'with the log elsewhere', logOnTheDisk: false },
];

for (const { name, logOnTheDisk } of fullDiskCases) {
  test(`a full disk ${name}: the service lives on, refuses writes with retry-after, is degraded, and recovers once space is freed`, { skip: missing(['mount', '--version']) ?? false }, async (t) => {
    const undo = undoList(t);
    const mountPoint = mountTemp(undo, 'quorvane-full-', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs']);
    const dataDir = path.join(mountPoint, 'data');
    const svc = await startProcess(undo, dataDir, logOnTheDisk ? path.join(mountPoint, 'service.log') : undefined);
    const token = await signIn(svc);
    assert.equal((await newAlert(svc, token)).status, 200);

    // An empty log file: every commit from now on needs new space.
    withOther(path.join(dataDir, DATABASE_FILE), (db) => void db.pragma('wal_checkpoint(TRUNCATE)'));
    const filler = path.join(mountPoint, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (const chunk = Buffer.alloc(64 * 1024, 1); ; ) fs.writeSync(fd, chunk);
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }

    for (let i = 0; i < 3; i += 1) assertRefused(await newAlert(svc, token), `write ${i + 1}`);
    // more log lines than the log file's last page has room for
    for (let i = 0; i < 40; i += 1) assert.equal((await wallet(svc, token)).status, 200, 'reads go on');
    assert.equal(await statusWord(svc), 'Degraded');
    await sleep(500);
    assert.equal(svc.ended(), null, 'the service still runs');

    fs.rmSync(filler);
    assert.equal((await newAlert(svc, token)).status, 200, 'writes go through again');
    assert.equal(await statusWord(svc), 'Operational');
    const log = svc.log();
    if (logOnTheDisk) {
      // The lines written while the disk was full are lost; the first one after says how many.
      assert.match(log, /"dropped":\d+,"msg":"\d+ log lines? (was|were) dropped: the log could not be written"/);
    } else {
      assert.equal(count(log, 'storage refused a write'), 1, `one line for three refusals:\n${log}`);
      assert.match(log, /"refused":3,"seconds":\d+,"msg":"storage accepts writes again"/);
    }
  });
}
