/*
 * Checks how the service and its SQLite database behave when storage is locked, slow to sync,
 * damaged, read-only or full. Some tests open the file directly, some send requests to a service
 * in this process, and the startup tests run the real entry point as a child process and read its
 * exit status and output. Most faults are made from outside the service, through a second
 * connection, overwritten bytes or file permissions, and are undone where the test goes on to show
 * that writes recover.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, DatabaseOpenError, openDatabase } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { seedDemoAccounts } from '../src/accounts/seed.ts';
import { LogSync } from '../src/db/logSync.ts';
import { DEMO, freePort, get, post, seed, signIn, startService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const BUSY_MESSAGE = 'The service is busy right now. Please try again in a moment.';
const STORAGE_FAULT_MESSAGE = 'The service cannot save changes right now. Nothing was changed; please try again later.';

const tempDir = (t: { after: (fn: () => void) => void }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-db-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** A database with the demo accounts in it, closed again (its log folded into the file). */
async function seededFile(dir: string): Promise<string> {
  // The directory need not exist: openDatabase creates it, which callers passing a new
  // subdirectory depend on.
  const file = path.join(dir, DATABASE_FILE);
  const db = openDatabase(file);
  await seedDemoAccounts(createStore(db), seed, Date.now());
  db.close();
  return file;
}

/** Holds the write lock of the file from another connection until released. */
function holdWriteLock(file: string) {
  // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, and a timeout of 0
  // makes it fail straight away if the lock is taken. The inserted row is never committed, so no
  // test sees it afterwards.
  const other = new Database(file, { timeout: 0 });
  other.exec('BEGIN IMMEDIATE');
  other.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'lock', 0)").run();
  // To be called once: a second call would run ROLLBACK on a closed connection and throw.
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

test('while another process holds the write lock, writes answer 503 with retry-after and reads go on', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Signing in comes before the lock, so the read below has a valid token whatever sign-in itself
  // needs to write.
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
  // The same request that was refused goes through once the lock is gone, so the refusal left
  // nothing stuck.
  assert.equal((await post(svc.app, '/api/auth/forgot', { email: DEMO.email })).status, 200);
});

test('a lock another process lets go of within a tenth of a second is waited out, and the write goes through once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const userId = svc.store.users.byEmail(DEMO.email)!.id;
  const release = holdWriteLock(path.join(svc.dataDir, DATABASE_FILE));
  // The lock is held in this same process and let go by a timer, so the service has to wait
  // without blocking the event loop. A blocking wait would keep the timer from firing, and the
  // lock would outlast it.
  const released = new Promise<void>((resolve) =>
    setTimeout(() => {
      release();
      resolve();
    }, 25),
  );
  const answer = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'market', total: '10' }, { token });
  await released;
  assert.equal(answer.status, 200, answer.raw.body);
  // The order is tried again after a refused write; a first try that had left something behind
  // would show as a second order.
  assert.equal(svc.store.orders.finishedForUser(userId, 10).length, 1, 'placed once');
});

test('the money database runs with a write-ahead log whose commits do not wait for the disk, and waits for no lock', async (t) => {
  const db = openDatabase(path.join(tempDir(t), DATABASE_FILE));
  t.after(() => db.close());
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  // the log is synced off the event loop before a write is answered (below)
  assert.equal(db.pragma('synchronous', { simple: true }), 1, 'NORMAL');
  // With 0, SQLite reports a lock at once. A longer timeout would wait inside the synchronous call
  // and hold up every other request.
  assert.equal(db.pragma('busy_timeout', { simple: true }), 0);
});

test('a write is answered only once its commit is synced, reads never wait for a sync', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  let release = () => {};
  // The executor runs at once, so release is the real resolver before anything can call it.
  const synced = new Promise<void>((resolve) => (release = resolve));
  const { logSync } = svc.app.ctx;
  const realFlush = logSync.flush.bind(logSync);
  let flushes = 0;
  // Stands in front of the real flush and holds it until release is called, which makes a slow
  // disk out of a fast one. The real method is bound first because it is later called on its own,
  // without its object.
  logSync.flush = async () => {
    flushes += 1;
    await synced;
    return realFlush();
  };
  let answered = false;
  // Not awaited here: the answer depends on release, which comes further down, so awaiting it now
  // would hang the test.
  const write = post(svc.app, '/api/trade/favorite', { base: 'ETH', on: true }, { token }).then((answer) => {
    answered = true;
    return answer;
  });
  // Gives the request up to 20 turns of the event loop to reach its flush, without relying on a
  // fixed delay.
  for (let i = 0; i < 20 && flushes === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(flushes, 1);
  assert.deepEqual(svc.store.favorites.forUser(svc.store.users.byEmail(DEMO.email)!.id), ['ETH'], 'committed before the sync');
  // If reads waited for the sync too, this line would never return, since the sync is still held.
  assert.equal((await get(svc.app, '/api/wallet', { token })).status, 200, 'a read goes by meanwhile');
  assert.equal(answered, false, 'not answered before the sync');
  release();
  assert.equal((await write).status, 200);
});

test('commits made while one sync runs share the next one; each flush waits for a sync that began after it', async (t) => {
  const db = openDatabase(path.join(tempDir(t), DATABASE_FILE));
  t.after(() => db.close());
  const insert = db.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'sync', 0)");
  insert.run();
  const finish: Array<() => void> = [];
  // No sync finishes by itself: each call leaves its callback in finish, so the length is the
  // number of syncs begun and calling an entry ends that one.
  t.mock.method(fs, 'fsync', (_fd: number, done: (error: Error | null) => void) => finish.push(() => done(null)));
  const logSync = new LogSync(db);
  t.after(() => logSync.close());
  const settled: string[] = [];
  const first = logSync.flush().then(() => settled.push('first'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(finish.length, 1, 'one sync under way');
  // This commit comes after the first sync began, so that sync may not cover it, and the five
  // flushes that follow need a later one.
  insert.run();
  const later = Array.from({ length: 5 }, (_, i) => logSync.flush().then(() => settled.push(`later ${i}`)));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(finish.length, 1, 'the later ones wait rather than sync at once');
  finish[0]!();
  await first;
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(settled, ['first'], 'the sync that began before their commit does not count for them');
  assert.equal(finish.length, 2, 'one more sync, for all five');
  // The second sync settles all five at once: six flushes in total, two syncs.
  finish[1]!();
  await Promise.all(later);
  assert.equal(settled.length, 6);
  assert.equal(finish.length, 2);
});

test('a locked, empty or damaged file is refused with a message that names it', async (t) => {
  const dir = tempDir(t);

  const lockedFile = await seededFile(path.join(dir, 'locked'));
  const release = holdWriteLock(lockedFile);
  t.after(release);
  // The check returns true at the end because assert.throws fails on a validation function that
  // returns anything else.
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
  // SQLite takes an empty file for a new database and would fill it with tables. Refusing it keeps
  // a file that lost its contents from passing as a fresh start.
  assert.equal(fs.statSync(emptyFile).size, 0, 'nothing was written into it');

  const headerFile = await seededFile(path.join(dir, 'header'));
  const fd = fs.openSync(headerFile, 'r+');
  // The 32 bytes cover the 16-byte signature at the start of an SQLite file, so it is no longer
  // recognised as a database.
  fs.writeSync(fd, Buffer.from('this is not a database at all!!!'), 0, 32, 0);
  fs.closeSync(fd);
  assert.throws(() => openDatabase(headerFile), (error: Error) => error instanceof DatabaseOpenError && error.message.includes(`${headerFile} is damaged`));

  // pages of the tables overwritten in the middle of the file
  const pagesFile = await seededFile(path.join(dir, 'pages'));
  const size = fs.statSync(pagesFile).size;
  const pages = fs.openSync(pagesFile, 'r+');
  // The first 4096 bytes stay whole, header included, so the file still looks like a database and
  // the damage has to be found further in. Every other block is overwritten: in a file of 20480
  // bytes, those at 4096 and 12288.
  for (let offset = 4096; offset < size; offset += 8192) fs.writeSync(pages, Buffer.alloc(4096, 0x5a), 0, 4096, offset);
  fs.closeSync(pages);
  assert.throws(() => openDatabase(pagesFile), (error: Error) => error instanceof DatabaseOpenError && error.message.includes(`${pagesFile} is damaged`));
});

test('the service does not start on a locked, empty or damaged database, and says why without a stack trace', async (t) => {
  const dir = tempDir(t);
  const cases: Array<[string, string, RegExp]> = [];

  const locked = path.join(dir, 'locked');
  // Held by the test process while the service runs as a child, so here the lock really belongs to
  // another process.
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
    // spawnSync returns once the child has ended. A service that started after all would run into
    // the 30 second timeout and be killed, leaving a null status, so the check for 1 catches that
    // too.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(await freePort()), HOST: '127.0.0.1', WEB_DIR: path.join(dir, 'no-web') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, `${label}: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr, message, label);
    assert.ok(run.stderr.includes(path.join(dataDir, DATABASE_FILE)), `${label} names the file`);
    // Looks for indented lines starting with "at", the form of Node's stack frames; the m flag
    // tests each line of the output.
    assert.doesNotMatch(run.stderr, /^\s+at /m, `${label} prints no stack trace`);
    assert.doesNotMatch(run.stdout, /listening/, label);
  }
});

test('the data directory and the database files are private to the service user', async (t) => {
  const dir = tempDir(t);
  // Neither of the two levels exists yet, so openDatabase has to create the path as well as set
  // its mode.
  const fresh = path.join(dir, 'fresh', 'data');
  const db = openDatabase(path.join(fresh, DATABASE_FILE));
  db.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'mode', 0)").run();
  const mode = (file: string) => fs.statSync(file).mode & 0o777;
  assert.equal(mode(fresh), 0o700);
  // Checked before the close, because SQLite removes the -wal and -shm files when the last
  // connection closes cleanly.
  for (const suffix of ['', '-wal', '-shm']) assert.equal(mode(path.join(fresh, DATABASE_FILE + suffix)), 0o600, suffix || 'database');
  db.close();

  // made by an earlier version with the default modes: tightened on the next start
  const old = path.join(dir, 'old');
  fs.mkdirSync(old, { mode: 0o755 });
  // mkdir's mode is narrowed by the umask, so chmod sets it exactly.
  fs.chmodSync(old, 0o755);
  const oldFile = await seededFile(old);
  // Seeding went through openDatabase, which already tightened the directory, so it is loosened
  // again before the open under test.
  fs.chmodSync(old, 0o755);
  fs.chmodSync(oldFile, 0o644);
  openDatabase(oldFile).close();
  assert.equal(mode(old), 0o700);
  assert.equal(mode(oldFile), 0o600);
});

/** Makes files unwritable even for root, who ignores file modes: the immutable attribute where
 * the file system has it; file modes otherwise (enough for a user other than root). Returns the
 * undo, and whether files already open for writing are refused too (only the attribute does that). */
function makeUnwritable(paths: string[]): { undo: () => void; openFilesToo: boolean } {
  try {
    execFileSync('chattr', ['+i', ...paths], { stdio: 'ignore' });
    return { undo: () => execFileSync('chattr', ['-i', ...paths], { stdio: 'ignore' }), openFilesToo: true };
  } catch {
    // The current modes are kept first, as undo puts back each path's own. Directories keep their
    // execute bit (0o500), without which the files inside could not be reached at all.
    const modes = paths.map((p) => fs.statSync(p).mode & 0o777);
    for (const p of paths) fs.chmodSync(p, fs.statSync(p).isDirectory() ? 0o500 : 0o400);
    return { undo: () => paths.forEach((p, i) => fs.chmodSync(p, modes[i]!)), openFilesToo: false };
  }
}

const statusPage = async (svc: { app: Parameters<typeof get>[0] }) => (await get(svc.app, '/status')).raw.body;

test('read-only database files: writes answer 503 with retry-after and change nothing, reads go on, the status page says degraded', async (t) => {
  const logged: string[] = [];
  const svc = await startService({ logger: true, logStream: { write: (line: string) => void logged.push(line) } });
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const userId = svc.store.users.byEmail(DEMO.email)!.id;
  assert.match(await statusPage(svc), /Operational/);
  const file = path.join(svc.dataDir, DATABASE_FILE);
  // The index stays writable here; with it unwritable too the guard refuses first (the disk
  // fault tests run that against a service process).
  const unwritable = makeUnwritable([file, `${file}-wal`]);
  // File modes are checked on opening, so the service's open connection could still write.
  // query_only makes that connection refuse writes instead.
  if (!unwritable.openFilesToo) svc.db.pragma('query_only = ON');
  try {
    // Taken before the refused writes, so that the comparison below shows an order that failed
    // halfway moved no money.
    const usdtBefore = svc.store.ledger.balances(userId);

    const writes: Array<[string, string, Record<string, unknown>]> = [
      ['an order', '/api/trade/order', { base: 'BTC', side: 'buy', type: 'market', total: '10' }],
      ['a favourite', '/api/trade/favorite', { base: 'ETH', on: true }],
      ['an alert', '/api/trade/alerts', { base: 'BTC', cond: 'above', price: '1000000' }],
    ];
    for (const [what, url, body] of writes) {
      const answer = await post(svc.app, url, body, { token });
      assert.deepEqual([answer.status, answer.body], [503, { error: STORAGE_FAULT_MESSAGE }], what);
      assert.ok(Number(answer.raw.headers['retry-after']) > 0, `${what}: retry-after`);
    }
    assert.deepEqual(svc.store.ledger.balances(userId), usdtBefore, 'no money moved');
    assert.deepEqual(svc.store.orders.openForUser(userId, 10), []);
    assert.equal((await get(svc.app, '/api/wallet', { token })).status, 200, 'reads go on');
    const degraded = await statusPage(svc);
    assert.match(degraded, /Degraded/);
    assert.match(degraded, /cannot save changes right now/);
  } finally {
    // before the temporary directory is removed
    unwritable.undo();
  }
  // Undoing the file modes does not reset the connection, so query_only has to be switched off
  // separately before a write can succeed.
  if (!unwritable.openFilesToo) svc.db.pragma('query_only = OFF');
  assert.equal((await post(svc.app, '/api/trade/favorite', { base: 'ETH', on: true }, { token })).status, 200);
  assert.match(await statusPage(svc), /Operational/, 'degraded passes with the first write that goes through');
  const storageLines = logged.filter((line) => /"msg":"storage /.test(line)).map((line) => (JSON.parse(line) as { msg: string }).msg);
  // The first refusal is logged, the other two are not, and the favourite that goes through adds
  // the second line.
  assert.deepEqual(storageLines, ['storage refused a write; until writes go through again, refusals are counted and not logged', 'storage accepts writes again'], 'three refusals, one line');
});

test('a full disk: the write answers 503 with retry-after, the status page says degraded', async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const userId = svc.store.users.byEmail(DEMO.email)!.id;
  // The database may not grow, and the user's own alert rows fill their last page: the next
  // alert needs a page the disk does not have.
  svc.db.pragma('max_page_count = 1'); // never below the size it has: it stays that size
  const fill = svc.db.prepare("INSERT INTO trade_alerts (user_id, base, cond, price, status, created_at) VALUES (?, 'BTC', 'above', ?, 'triggered', 0)");
  // Each size is inserted until the database is full, then a smaller one fills the gaps the larger
  // could not: where a price of 2000 digits no longer fits, one of 400 still may. After the size
  // of 1 there is no room left for even the shortest row.
  for (const size of [2000, 400, 80, 16, 1]) {
    try {
      // Endless on purpose: the insert's error is the way out, and the catch accepts a full
      // database as the one valid reason.
      for (;;) fill.run(userId, '9'.repeat(size));
    } catch (error) {
      assert.equal((error as { code?: string }).code, 'SQLITE_FULL');
    }
  }
  const answer = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'above', price: '1000000' }, { token });
  assert.deepEqual([answer.status, answer.body], [503, { error: STORAGE_FAULT_MESSAGE }]);
  assert.ok(Number(answer.raw.headers['retry-after']) > 0);
  assert.match(await statusPage(svc), /Degraded/);

  svc.db.pragma('max_page_count = 1073741823');
  // The same alert succeeds once the file may grow again, so the refusal came from the page limit
  // and not from the request.
  assert.equal((await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'above', price: '1000000' }, { token })).status, 200);
});

test('the service does not start on a read-only data directory, and says why without a stack trace', async (t) => {
  const dataDir = path.join(tempDir(t), 'data');
  const file = await seededFile(dataDir);
  const port = await freePort();
  const unwritable = makeUnwritable([dataDir, file]);
  // Declared outside the try so that the checks can come after the undo; one that fails then
  // cannot leave the files unwritable.
  let run;
  try {
    run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: path.join(dataDir, 'no-web') },
      encoding: 'utf8',
      timeout: 30_000,
    });
  } finally {
    // before the temporary directory is removed
    unwritable.undo();
  }
  assert.equal(run.status, 1, `${run.stdout}${run.stderr}`);
  // The message has to begin a line of its own, and .* leaves the path open; the next check looks
  // for the exact file.
  assert.match(run.stderr, /^Quorvane service not started: The database file .* cannot be written/m);
  assert.ok(run.stderr.includes(file), 'names the file');
  assert.doesNotMatch(run.stderr, /^\s+at /m, 'no stack trace');
  assert.doesNotMatch(run.stdout, /listening/);
});
