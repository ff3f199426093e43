import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './Db.ts';
import { migrate } from './migrations.ts';

export type { Db } from './Db.ts';

export const DATABASE_FILE = 'quorvane.sqlite';

/** How long a statement waits for a lock held elsewhere. The driver waits synchronously, holding
 * up every other request, so the wait is short and a busy database answers 503 instead. */
export const BUSY_TIMEOUT_MS = 100;

/** The database cannot be used as it is; the message says why, names the file and what to do. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

/** The lock was held elsewhere for longer than BUSY_TIMEOUT_MS. */
export const isBusy = (error: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error));

/** Opens (creating when missing) the database at `file`, or an in-memory one for ':memory:',
 * checks that it is sound and brings its schema up to date. The data directory and the files are
 * made private to this user: they hold password hashes and the deposit-address key. Throws
 * DatabaseOpenError for a locked, damaged or empty file. */
export function openDatabase(file: string): Db {
  if (file === ':memory:') return prepare(new Database(file, { timeout: BUSY_TIMEOUT_MS }), file);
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
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  } finally {
    process.umask(previousMask);
  }
  try {
    prepare(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  return db;
}

function prepare(db: Db, file: string): Db {
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the log on every commit: a confirmed withdrawal survives a power cut.
    db.pragma('synchronous = FULL');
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
    return db;
  } catch (error) {
    if (error instanceof DatabaseOpenError) throw error;
    const code = codeOf(error);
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
