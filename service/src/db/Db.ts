import type Database from 'better-sqlite3';

/** An open connection. Its own module, so the table modules can name it without importing the
 * opener, which imports them in turn through the migrations. */
export type Db = Database.Database;
