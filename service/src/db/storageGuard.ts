import fs from 'node:fs';
import type { Db } from './Db.ts';
import { readNeedsNoIndexWrite } from './walIndex.ts';

/** SQLite keeps its write-ahead index in the `-shm` file mapped into memory and writes to it as
 * memory. Once that file is made immutable, or its file system read-only, such a write is not
 * an error SQLite could report: the kernel ends the process (SIGBUS). So the connection asks
 * before each statement whether the index can still be written, and refuses itself, with an
 * error like any other storage fault, whatever would write to it. Reads go on while the index
 * shows they need not write to it, which holds from the first read after the last commit. Other
 * processes may open the file as before; this costs one access(2) per statement. */

/** The two faults under which writing through the mapping kills the process. Plain file modes
 * do not: a mapping made earlier stays writable. */
const FATAL_TO_MAPPING = new Set(['EPERM', 'EROFS']);

/** A statement refused because the database's index cannot be written; nothing was run. */
export class StorageRefusal extends Error {
  override name = 'StorageRefusal';
  constructor(
    readonly code: string,
    file: string,
  ) {
    super(`${file} cannot be written (${code})`);
  }
}

export interface StorageGuard {
  /** The reason the index cannot be written now ("EPERM", "EROFS"), or null. */
  blocked(): string | null;
  /** Called after each commit that changed something. */
  onWrite(listener: () => void): void;
}

export type WritableProbe = (file: string) => string | null;

const accessProbe: WritableProbe = (file) => {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return null;
  } catch (error) {
    const code = String((error as NodeJS.ErrnoException).code ?? '');
    return FATAL_TO_MAPPING.has(code) ? code : null;
  }
};

const guards = new WeakMap<Db, StorageGuard>();

/** The guard `guardConnection` put on `db`, if any. */
export const storageGuardOf = (db: Db): StorageGuard | null => guards.get(db) ?? null;

type Runner = (...args: unknown[]) => unknown;

/** Makes every statement, transaction, `exec`, `pragma` and `close` of `db` (the database at
 * `file`) first check that the index can be written. Statements prepared before are left as
 * they are. */
export function guardConnection(db: Db, file: string, probe: WritableProbe = accessProbe): StorageGuard {
  const shm = `${file}-shm`;
  const listeners: Array<() => void> = [];
  const blocked = () => probe(shm);
  const beforeWrite = () => {
    const code = blocked();
    if (code) throw new StorageRefusal(code, file);
  };
  const beforeRead = () => {
    const code = blocked();
    if (code && !readNeedsNoIndexWrite(shm)) throw new StorageRefusal(code, file);
  };
  let changedInTransaction = false;
  const committed = (changes: number) => {
    if (changes === 0) return;
    if (db.inTransaction) changedInTransaction = true;
    else for (const listener of listeners) listener();
  };

  const guardStatement = <S extends object>(statement: S): S => {
    const target = statement as unknown as Record<'run' | 'get' | 'all' | 'iterate', Runner> & { readonly: boolean };
    const writes = !target.readonly;
    const check = writes ? beforeWrite : beforeRead;
    // What a writing statement changed: `run` says; a row it returns (RETURNING) is one it wrote.
    const changesOf: Record<'run' | 'get' | 'all' | 'iterate', (result: unknown) => number> = {
      run: (info) => (info as { changes: number }).changes,
      get: (row) => (row === undefined ? 0 : 1),
      all: (rows) => (rows as unknown[]).length,
      iterate: () => 0,
    };
    const methods = Object.getPrototypeOf(target) as Record<'run' | 'get' | 'all' | 'iterate', Runner>;
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      target[name] = function (this: unknown, ...args: unknown[]) {
        check();
        // looked up at each call, so whatever wraps the statements' own methods later still runs
        const result = methods[name].apply(this, args);
        if (writes) committed(changesOf[name](result));
        return result;
      };
    }
    return statement;
  };

  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => guardStatement(prepare(source))) as Db['prepare'];

  const exec = db.exec.bind(db);
  db.exec = (source: string) => {
    beforeWrite();
    return exec(source);
  };
  const pragma = db.pragma.bind(db);
  db.pragma = ((source: string, options?: { simple?: boolean }) => {
    beforeWrite();
    return pragma(source, options);
  }) as Db['pragma'];
  // Closing the last connection checkpoints, which writes to the index.
  const close = db.close.bind(db);
  db.close = () => {
    beforeWrite();
    return close();
  };

  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: Runner) => {
    const plain = transaction(fn);
    const wrap = (variant: Runner) =>
      function (this: unknown, ...args: unknown[]) {
        const outermost = !db.inTransaction;
        beforeWrite();
        if (outermost) changedInTransaction = false;
        const result = variant.apply(this, args);
        if (outermost && changedInTransaction) {
          changedInTransaction = false;
          committed(1);
        }
        return result;
      };
    const guarded = wrap(plain);
    return Object.assign(guarded, {
      default: guarded,
      deferred: wrap(plain.deferred),
      immediate: wrap(plain.immediate),
      exclusive: wrap(plain.exclusive),
      database: db,
    });
  }) as Db['transaction'];

  const guard: StorageGuard = { blocked, onWrite: (listener) => void listeners.push(listener) };
  guards.set(db, guard);
  return guard;
}
