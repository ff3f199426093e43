/*
 * Exercises LogSink against outputs that refuse, stall or take only part of a line. Three tests
 * inject a fake writeSync and change its shared state between writes; the last gives a real
 * descriptor to a running service. Together they pin that a write does not throw, that losses are
 * counted, and that surviving lines come out whole and in order.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { LogSink } from '../src/log/logSink.ts';
import { DEMO, signIn, startService } from './helpers.ts';

const failure = (code: string) => Object.assign(new Error(code), { code });

/** A descriptor that takes at most `room` bytes a call, and refuses with `failing` while set. */
function fakeOutput() {
  const state = { written: '', failing: null as string | null, room: Infinity };
  const writeSync = (_fd: number, buffer: Buffer, offset: number) => {
    if (state.failing) throw failure(state.failing);
    // Imitates a short write. With room 2 and the 6 bytes of "first\n" it takes 2, and the caller
    // must come back with offset 2. Infinite room takes the whole rest.
    const end = Math.min(buffer.length, offset + state.room);
    state.written += buffer.subarray(offset, end).toString();
    return end - offset;
  };
  return { state, writeSync };
}

test('lines the output refuses are dropped and counted, never thrown, and the next line that gets through says how many', () => {
  for (const code of ['ENOSPC', 'EROFS', 'EPIPE', 'EIO']) {
    const { state, writeSync } = fakeOutput();
    const sink = new LogSink({ writeSync, report: (n) => `[${n} dropped]\n` });
    sink.write('one\n');
    state.failing = code;
    for (let i = 0; i < 3; i += 1) assert.doesNotThrow(() => sink.write(`lost ${i}\n`), code);
    assert.equal(sink.dropped, 3, code);
    state.failing = null;
    sink.write('two\n');
    sink.write('three\n');
    // The notice appears once, ahead of "two"; "three" follows without a second one.
    assert.equal(state.written, 'one\n[3 dropped]\ntwo\nthree\n', code);
  }
});

test('a reader that falls behind gets every line later, in order, up to the backlog; beyond it lines are dropped and counted', async () => {
  const { state, writeSync } = fakeOutput();
  state.room = 2;
  let calls = 0;
  // the second to fifth calls find the pipe full
  const sink = new LogSink({
    writeSync: (fd, buffer, offset) => {
      calls += 1;
      if (calls > 1 && calls < 6) throw failure('EAGAIN');
      return writeSync(fd, buffer, offset);
    },
    report: (n) => `[${n} dropped]\n`,
    backlogBytes: 20,
  });
  sink.write('first\n'); // "fi" goes out, then the reader is behind
  sink.write('second\n');
  // These 24 bytes exceed the 20-byte backlog, while the waiting "rst\n" and "second\n" need only
  // 11.
  sink.write('a line too long to wait\n');
  assert.equal(sink.dropped, 1, 'beyond the backlog');
  assert.equal(state.written, 'fi', 'nothing waits for the reader');
  // Polls for roughly half a second at most, since the retries happen after write has returned.
  for (let i = 0; i < 50 && !state.written.endsWith('second\n'); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(state.written, 'first\nsecond\n');
  sink.write('third\n');
  assert.equal(state.written, 'first\nsecond\n[1 dropped]\nthird\n');
});

test('a line written in parts is written whole', () => {
  const { state, writeSync } = fakeOutput();
  // The 14 bytes need five calls: four of 3 bytes and one of 2.
  state.room = 3;
  const sink = new LogSink({ writeSync });
  sink.write('a longer line\n');
  assert.equal(state.written, 'a longer line\n');
  assert.equal(sink.dropped, 0);
});

test('a service logging to a full device answers as usual, and its logger counts the lines it lost', async (t) => {
  // On Linux this device fails writes with ENOSPC, like a full disk.
  const fd = fs.openSync('/dev/full', 'w');
  t.after(() => fs.closeSync(fd));
  const sink = new LogSink({ fd });
  const svc = await startService({ logger: true, logStream: sink });
  t.after(() => svc.close());
  await signIn(svc.app, DEMO.email, DEMO.password);
  assert.equal((await svc.app.inject({ method: 'GET', url: '/api/trade/markets' })).statusCode, 200);
  assert.ok(sink.dropped >= 2, `dropped ${sink.dropped}`);
});
