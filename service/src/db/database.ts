import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './Db.ts';
import { migrate } from './migrations.ts';
import { guardConnection } from './storageGuard.ts';

export type { Db } from './Db.ts';

export const DATABASE_FILE = 'quorvane.sqlite';

/** A statement waits for a lock held elsewhere, once the service runs, not at all. The
 * driver would wait synchronously, on the one thread every request shares, so a lock held by
 * another process would stall requests that never touch the database. This process has a single
 * connection whose transactions run to their end without yielding, so it never waits on itself;
 * a foreign lock makes a write fail at once (nothing of it written) and it is answered 503. */
const NO_BUSY_WAIT = 'busy_timeout = 0';

/** At start-up nothing else is waiting yet: a lock held briefly elsewhere is waited out. */
export const OPEN_BUSY_TIMEOUT_MS = 1000;

/** The database cannot be used as it is; the message says why, names the file and what to do. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

/** The lock is held elsewhere. */
export const isBusy = (error: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error));

/** The disk refused a write: full, read-only files or file system, or failing. Nothing of the
 * transaction was kept (SQLite rolls it back, or the storage guard did not let it start), so the
 * request can be tried again later. */
export const isStorageFault = (error: unknown): boolean => {
  const code = codeOf(error);
  return /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code) || ['ENOSPC', 'EROFS', 'EDQUOT', 'EIO', 'EPERM'].includes(code);
};

/** Opens (creating when missing) the database at `file`, or an in-memory one for ':memory:',
 * checks that it is sound and brings its schema up to date. The data directory and the files are
 * made private to this user: they hold password hashes and the deposit-address key. Throws
 * DatabaseOpenError for a locked, damaged or empty file. */
export function openDatabase(file: string): Db {
  try {
    return openFile(file);
  } catch (error) {
    if (error instanceof DatabaseOpenError) throw error;
    // the directory or the files could not be made or tightened
    throw readOnlyOpenError(error, file) ?? error;
  }
}

function openFile(file: string): Db {
  if (file === ':memory:') return prepare(new Database(file, { timeout: OPEN_BUSY_TIMEOUT_MS }), file);
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tightenDirectory(dir);
  if (fs.existsSync(file) && fs.statSync(file).size === 0) {
    // SQLite would take it for a new database and the demo accounts would be seeded into it.
    throw new DatabaseOpenError(
      `The database file ${file} is empty (0 bytes). It may have been truncated; restore it from a backup, or delete it to start with a new database.`,
    );
  }
  // Files SQLite creates (the database, its -wal and -shm) are then readable by this user only.
  const previousMask = process.umask(0o077);
  let db: Db;
  try {
    db = new Database(file, { timeout: OPEN_BUSY_TIMEOUT_MS });
  } finally {
    process.umask(previousMask);
  }
  try {
    prepare(db, file);
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  guardConnection(db, file);
  return db;
}

function prepare(db: Db, file: string): Db {
  try {
    db.pragma('journal_mode = WAL');
    // A commit writes the log without waiting for the disk; LogSync then syncs the log off the
    // event loop, once for every commit made meanwhile, before a write is answered. So a
    // confirmed withdrawal still survives a power cut, and a crash of the process loses nothing.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      throw new DatabaseOpenError(
        `The database file ${file} is damaged (integrity check: ${String(check).slice(0, 200)}). Restore it from a backup; the service does not start on a damaged database.`,
      );
    }
    // Taking the write lock once proves that this process can write, so a database locked
    // elsewhere is reported now and not by the first request that writes.
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    migrate(db);
    db.pragma(NO_BUSY_WAIT);
    return db;
  } catch (error) {
    if (error instanceof DatabaseOpenError) throw error;
    const code = codeOf(error);
    const readOnly = readOnlyOpenError(error, file);
    if (readOnly) throw readOnly;
    if (isBusy(error)) {
      throw new DatabaseOpenError(
        `The database file ${file} is locked by another process (is another copy of the service running on this data directory?). Stop it, or set DATA_DIR to another directory.`,
      );
    }
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      throw new DatabaseOpenError(
        `The database file ${file} is damaged or is not a database (${code}). Restore it from a backup; the service does not start on a damaged database.`,
      );
    }
    throw error;
  }
}

/** The message for a database this process cannot write, or null for other errors. */
function readOnlyOpenError(error: unknown, file: string): DatabaseOpenError | null {
  const code = codeOf(error);
  if (/^SQLITE_(READONLY|CANTOPEN)/.test(code) || code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return new DatabaseOpenError(
      `The database file ${file} or its directory cannot be written (${code}): the disk may be read-only or the files protected. Make them writable for this user, or set DATA_DIR to a writable directory.`,
    );
  }
  if (/^SQLITE_(FULL|IOERR)/.test(code) || code === 'ENOSPC') {
    return new DatabaseOpenError(
      `The database file ${file} cannot be written (${code}): the disk may be full or failing. Free some space or set DATA_DIR to another disk.`,
    );
  }
  return null;
}

/** A data directory others can read is narrowed to this user, unless it is a shared one such as
 * /tmp (sticky) or belongs to someone else: that is left alone and only the files are private. */
function tightenDirectory(dir: string): void {
  const stat = fs.statSync(dir);
  const ownedByUs = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  const sticky = (stat.mode & 0o1000) !== 0;
  if ((stat.mode & 0o077) !== 0 && ownedByUs && !sticky) fs.chmodSync(dir, 0o700);
}

/** SQLite reports a broken UNIQUE constraint with this code. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
