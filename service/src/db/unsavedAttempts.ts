/** An entry as `AuthFailures.record` hands it out: `id` is null while the entry waits in memory
 * for the database, and set once it is stored. */
export interface FailureEntry {
  id: number | null;
  readonly scope: string;
  readonly subject: string;
  readonly createdAt: number;
}

/** A change to the counted entries that the database could not take yet. */
export type UnsavedChange =
  | { kind: 'record'; entry: FailureEntry }
  /** of an entry that is stored already */
  | { kind: 'remove'; entry: FailureEntry & { id: number } }
  | { kind: 'clear'; scope: string; subject: string }
  /** every subject from `from` up to, not including, `to` */
  | { kind: 'clear-range'; scope: string; from: string; to: string };

const keyOf = (scope: string, subject: string) => `${scope}\u0000${subject}`;

/** The changes waiting for the database, in the order they were made, and looked up by what they
 * touch, so a check of one subject does not read through all of them during a long lock. */
export class UnsavedAttempts {
  private changes: UnsavedChange[] = [];
  private readonly bySubject = new Map<string, UnsavedChange[]>();
  private ranges: Array<Extract<UnsavedChange, { kind: 'clear-range' }>> = [];

  get size(): number {
    return this.changes.length;
  }

  /** In the order they were made. */
  all(): readonly UnsavedChange[] {
    return this.changes;
  }

  add(change: UnsavedChange): void {
    this.changes.push(change);
    if (change.kind === 'clear-range') {
      this.ranges.push(change);
      return;
    }
    const key = change.kind === 'clear' ? keyOf(change.scope, change.subject) : keyOf(change.entry.scope, change.entry.subject);
    const list = this.bySubject.get(key);
    if (list) list.push(change);
    else this.bySubject.set(key, [change]);
  }

  /** The changes that touch one subject, oldest first. */
  touching(scope: string, subject: string): UnsavedChange[] {
    const own = this.bySubject.get(keyOf(scope, subject)) ?? [];
    const ranges = this.ranges.filter((range) => range.scope === scope && subject >= range.from && subject < range.to);
    return ranges.length === 0 ? own : [...own, ...ranges];
  }

  /** Forgets one waiting entry, as if it had never been counted. */
  dropEntry(entry: FailureEntry): void {
    this.dropFrom(keyOf(entry.scope, entry.subject), (candidate) => candidate === entry);
  }

  /** Forgets the waiting entries of one subject. */
  dropSubject(scope: string, subject: string): void {
    this.dropFrom(keyOf(scope, subject), () => true);
  }

  /** Forgets the waiting entries of every subject from `from` up to, not including, `to`. */
  dropRange(scope: string, from: string, to: string): void {
    const [first, last] = [keyOf(scope, from), keyOf(scope, to)];
    for (const key of [...this.bySubject.keys()]) if (key >= first && key < last) this.dropFrom(key, () => true);
  }

  private dropFrom(key: string, which: (entry: FailureEntry) => boolean): void {
    const list = this.bySubject.get(key);
    if (!list) return;
    const dropped = new Set(list.filter((change) => change.kind === 'record' && which(change.entry)));
    if (dropped.size === 0) return;
    const kept = list.filter((change) => !dropped.has(change));
    if (kept.length === 0) this.bySubject.delete(key);
    else this.bySubject.set(key, kept);
    this.changes = this.changes.filter((change) => !dropped.has(change));
  }

  clear(): void {
    this.changes = [];
    this.bySubject.clear();
    this.ranges = [];
  }
}
