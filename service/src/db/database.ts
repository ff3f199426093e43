import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './Db.ts';
import { migrate } from './migrations.ts';

export type { Db } from './Db.ts';

export const DATABASE_FILE = 'quorvane.sqlite';

/** Opens (creating when missing) the database at `file`, or an in-memory one for ':memory:',
 * and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** SQLite reports a broken UNIQUE constraint with this code. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
