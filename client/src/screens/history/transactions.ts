import type { JsonObject } from '../../api/Api';
import { text } from '../../api/records';

export type Filter = 'all' | 'deposit' | 'withdraw';

/** Every type but "deposit" shows as a withdrawal. */
export function isDeposit(tx: JsonObject): boolean {
  return text(tx.type) === 'deposit';
}

/** "all" keeps every record; the others only records of exactly that type. */
export function keeps(filter: Filter, tx: JsonObject): boolean {
  return filter === 'all' || text(tx.type) === filter;
}
