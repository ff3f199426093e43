/*
 * Tests the tracker that turns single storage refusals into episodes: the first refusal is logged,
 * the following ones are only counted, and the first successful write ends the episode. Times are
 * passed in as plain milliseconds, so no test waits. An episode can also lapse through silence,
 * and a separate check can report trouble before any write has failed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { StorageHealth } from '../src/db/storageHealth.ts';

function recorded() {
  const lines: Array<{ level: string; message: string; details: Record<string, unknown> }> = [];
  const log = {
    error: (details: object, message: string) => void lines.push({ level: 'error', message, details: details as Record<string, unknown> }),
    info: (details: object, message: string) => void lines.push({ level: 'info', message, details: details as Record<string, unknown> }),
  };
  // Returns the live array through a function, so later log lines show up in each call.
  return { logged: () => lines, log };
}

const REFUSED = 'storage refused a write; until writes go through again, refusals are counted and not logged';

test('a run of refusals is logged once when it begins and once when a write goes through, with the count', () => {
  const { logged, log } = recorded();
  const health = new StorageHealth({ log, forgetAfterMs: 30_000 });
  health.wrote(0);
  assert.deepEqual(logged(), [], 'a write while healthy logs nothing');
  // Five refusals, at 1 to 5 seconds, of which only the first may be logged.
  for (let at = 1000; at <= 5000; at += 1000) health.fault('SQLITE_FULL', at, 'POST /api/trade/order');
  assert.deepEqual(logged(), [{ level: 'error', message: REFUSED, details: { err: { code: 'SQLITE_FULL' }, what: 'POST /api/trade/order' } }]);
  assert.equal(health.recentFault(6000), 'SQLITE_FULL');
  health.wrote(11_000);
  // The seconds run from the first refusal to the write that went through: 11000 - 1000 is 10
  // seconds.
  assert.deepEqual(logged()[1], { level: 'info', message: 'storage accepts writes again', details: { refused: 5, seconds: 10 } });
  assert.equal(health.recentFault(11_000), null, 'healthy again at once');
  health.fault('EROFS', 12_000);
  assert.deepEqual(logged().map((line) => line.level), ['error', 'info', 'error'], 'the next refusal begins a new episode');
});

test('an episode passes after a quiet while without writes, and the next refusal is logged again', () => {
  const { logged, log } = recorded();
  const health = new StorageHealth({ log, forgetAfterMs: 30_000 });
  health.fault('ENOSPC', 0);
  health.fault('ENOSPC', 29_000);
  // The wait counts from the latest refusal: 29000 + 30000 = 59000 is still inside, and one
  // millisecond later it is over.
  assert.equal(health.recentFault(59_000), 'ENOSPC', 'each refusal renews it');
  assert.equal(health.recentFault(59_001), null);
  health.fault('ENOSPC', 60_000);
  // No info line stands between the two errors, because a lapsed episode does not prove that
  // writes work again.
  assert.deepEqual(logged().map((line) => line.level), ['error', 'error']);
});

test('files that cannot be written now make it degraded before any write was refused', () => {
  // The check is asked anew on each call, so the answer changes as soon as the files do, even at
  // the same time value.
  let blocked: string | null = 'EPERM';
  const health = new StorageHealth({ blocked: () => blocked });
  assert.equal(health.recentFault(0), 'EPERM');
  blocked = null;
  assert.equal(health.recentFault(0), null);
});
