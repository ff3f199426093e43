/*
 * Checks how JSON log entries become readable terminal lines, first one entry at a time through
 * humanLine, then through humanLogStream writing into an in-memory sink. Both stream tests wait
 * for the write callback before comparing the collected text, and all entries share the timestamp
 * `at`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { humanLine, humanLogStream } from '../src/log/humanLog.ts';

/**
 * Local-time parts, with month 11 being December, so the expected 09:05:07 does not depend on the
 * zone the tests run in.
 */
const at = new Date(2026, 11, 20, 9, 5, 7).getTime();

test('log lines read as a person expects in a terminal', () => {
  for (const [entry, expected] of [
    [{ level: 30, time: at, msg: 'request', method: 'GET', path: '/api/me', status: 200, ms: 3 }, '09:05:07 GET /api/me 200 3 ms'],
    [{ level: 40, time: at, msg: 'database busy' }, '09:05:07 warn database busy'],
    [{ level: 50, time: at, msg: 'unexpected error', err: { message: 'boom', stack: 'Error: boom\n    at x' } }, '09:05:07 error unexpected error\nError: boom\n    at x'],
  ] as const) {
    assert.equal(humanLine(JSON.stringify(entry)), expected);
  }
  // Text that does not parse as JSON comes back unchanged instead of throwing.
  assert.equal(humanLine('not json'), 'not json');
});

test('the stream turns every whole JSON line into one readable line, across chunk edges', async () => {
  let out = '';
  const sink = new Writable({ write: (c, _e, done) => ((out += c.toString()), done()) });
  const stream = humanLogStream(sink);
  const line = JSON.stringify({ level: 30, time: at, msg: 'request', method: 'POST', path: '/api/auth/login', status: 401, ms: 12 });
  // These 20 characters hold no newline, so the stream must keep them until the rest of the line
  // arrives.
  await new Promise<void>((r) => stream.write(line.slice(0, 20), () => r()));
  assert.equal(out, '');
  await new Promise<void>((r) => stream.write(line.slice(20) + '\n' + line + '\n', () => r()));
  assert.equal(out, '09:05:07 POST /api/auth/login 401 12 ms\n'.repeat(2));
});

test('in a terminal the server\'s "listening at" line is left to the start-up banner; other lines stay', async () => {
  let out = '';
  const sink = new Writable({ write: (c, _e, done) => ((out += c.toString()), done()) });
  const stream = humanLogStream(sink);
  // The third entry has the same opening words but level 40, so matching on the text alone would
  // wrongly drop it.
  const lines = [
    { level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8787' },
    { level: 30, time: at, msg: 'Server listening at http://[::1]:8787' },
    { level: 40, time: at, msg: 'Server listening at a strange place' },
    { level: 30, time: at, msg: 'Quorvane started' },
  ];
  await new Promise<void>((r) => stream.write(lines.map((l) => JSON.stringify(l)).join('\n') + '\n', () => r()));
  assert.equal(out, '09:05:07 warn Server listening at a strange place\n09:05:07 info Quorvane started\n');
});
