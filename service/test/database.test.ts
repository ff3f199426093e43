import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, DatabaseOpenError, openDatabase } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { seedDemoAccounts } from '../src/accounts/seed.ts';
import { BUSY_MESSAGE } from '../src/http/errors.ts';
import { DEMO, freePort, get, post, seed, signIn, startService } from './helpers.ts';

const tempDir = (t: { after: (fn: () => void) => void }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-db-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** A database with the demo accounts in it, closed again (its log folded into the file). */
async function seededFile(dir: string): Promise<string> {
  const file = path.join(dir, DATABASE_FILE);
  const db = openDatabase(file);
  await seedDemoAccounts(createStore(db), seed, Date.now());
  db.close();
  return file;
}

/** Holds the write lock of the file from another connection until released. */
function holdWriteLock(file: string) {
  const other = new Database(file, { timeout: 0 });
  other.exec('BEGIN IMMEDIATE');
  other.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'lock', 0)").run();
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

test('while another process holds the write lock, writes answer 503 with retry-after and reads go on', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const release = holdWriteLock(path.join(svc.dataDir, DATABASE_FILE));
  try {
    const write = await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
    assert.deepEqual([write.status, write.body], [503, { error: BUSY_MESSAGE }]);
    assert.equal(write.raw.headers['retry-after'], '2');
    assert.equal((await get(svc.app, '/api/wallet', { token })).status, 200);
  } finally {
    release();
  }
  assert.equal((await post(svc.app, '/api/auth/forgot', { email: DEMO.email })).status, 200);
});

test('the money database runs with a write-ahead log synced on every commit', async (t) => {
  const db = openDatabase(path.join(tempDir(t), DATABASE_FILE));
  t.after(() => db.close());
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('synchronous', { simple: true }), 2, 'FULL');
  assert.equal(db.pragma('busy_timeout', { simple: true }), 100);
});

test('a locked, empty or damaged file is refused with a message that names it', async (t) => {
  const dir = tempDir(t);

  const lockedFile = await seededFile(path.join(dir, 'locked'));
  const release = holdWriteLock(lockedFile);
  t.after(release);
  assert.throws(() => openDatabase(lockedFile), (error: Error) => {
    assert.ok(error instanceof DatabaseOpenError);
    assert.ok(error.message.includes(lockedFile));
    assert.match(error.message, /locked by another process/);
    return true;
  });

  const emptyFile = path.join(dir, 'empty', DATABASE_FILE);
  fs.mkdirSync(path.dirname(emptyFile));
  fs.writeFileSync(emptyFile, '');
  assert.throws(() => openDatabase(emptyFile), (error: Error) => error instanceof DatabaseOpenError && error.message.includes(`${emptyFile} is empty`));
  assert.equal(fs.statSync(emptyFile).size, 0, 'nothing was written into it');

  const headerFile = await seededFile(path.join(dir, 'header'));
  const fd = fs.openSync(headerFile, 'r+');
  fs.writeSync(fd, Buffer.from('this is not a database at all!!!'), 0, 32, 0);
  fs.closeSync(fd);
  assert.throws(() => openDatabase(headerFile), (error: Error) => error instanceof DatabaseOpenError && error.message.includes(`${headerFile} is damaged`));

  // pages of the tables overwritten in the middle of the file
  const pagesFile = await seededFile(path.join(dir, 'pages'));
  const size = fs.statSync(pagesFile).size;
  const pages = fs.openSync(pagesFile, 'r+');
  for (let offset = 4096; offset < size; offset += 8192) fs.writeSync(pages, Buffer.alloc(4096, 0x5a), 0, 4096, offset);
  fs.closeSync(pages);
  assert.throws(() => openDatabase(pagesFile), (error: Error) => error instanceof DatabaseOpenError && error.message.includes(`${pagesFile} is damaged`));
});

test('the service does not start on a locked, empty or damaged database, and says why without a stack trace', async (t) => {
  const dir = tempDir(t);
  const cases: Array<[string, string, RegExp]> = [];

  const locked = path.join(dir, 'locked');
  const release = holdWriteLock(await seededFile(locked));
  t.after(release);
  cases.push(['locked', locked, /is locked by another process/]);

  const empty = path.join(dir, 'empty');
  fs.mkdirSync(empty);
  fs.writeFileSync(path.join(empty, DATABASE_FILE), '');
  cases.push(['empty', empty, /is empty \(0 bytes\)/]);

  const damaged = path.join(dir, 'damaged');
  const damagedFile = await seededFile(damaged);
  fs.writeFileSync(damagedFile, Buffer.alloc(8192, 0x42));
  cases.push(['damaged', damaged, /is damaged/]);

  for (const [label, dataDir, message] of cases) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(await freePort()), HOST: '127.0.0.1', WEB_DIR: path.join(dir, 'no-web') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, `${label}: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr, message, label);
    assert.ok(run.stderr.includes(path.join(dataDir, DATABASE_FILE)), `${label} names the file`);
    assert.doesNotMatch(run.stderr, /^\s+at /m, `${label} prints no stack trace`);
    assert.doesNotMatch(run.stdout, /listening/, label);
  }
});

test('the data directory and the database files are private to the service user', async (t) => {
  const dir = tempDir(t);
  const fresh = path.join(dir, 'fresh', 'data');
  const db = openDatabase(path.join(fresh, DATABASE_FILE));
  db.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'mode', 0)").run();
  const mode = (file: string) => fs.statSync(file).mode & 0o777;
  assert.equal(mode(fresh), 0o700);
  for (const suffix of ['', '-wal', '-shm']) assert.equal(mode(path.join(fresh, DATABASE_FILE + suffix)), 0o600, suffix || 'database');
  db.close();

  // made by an earlier version with the default modes: tightened on the next start
  const old = path.join(dir, 'old');
  fs.mkdirSync(old, { mode: 0o755 });
  fs.chmodSync(old, 0o755);
  const oldFile = await seededFile(old);
  fs.chmodSync(old, 0o755);
  fs.chmodSync(oldFile, 0o644);
  openDatabase(oldFile).close();
  assert.equal(mode(old), 0o700);
  assert.equal(mode(oldFile), 0o600);
});
