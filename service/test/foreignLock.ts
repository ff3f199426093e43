import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/database.ts';

/** Holds the write lock of the service's database from another connection, as another process
 * would, until the returned function lets go. */
export function holdWriteLock(dataDir: string): () => void {
  const other = new Database(path.join(dataDir, DATABASE_FILE), { timeout: 0 });
  other.exec('BEGIN IMMEDIATE');
  other.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('test', 'lock', 0)").run();
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}
