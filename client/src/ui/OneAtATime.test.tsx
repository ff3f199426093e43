/*
 * Checks that a name stays taken from the start of its action until that action settles, both
 * through the hook's button handlers and on the class itself. Deferred promises hold a run open
 * while further calls are made under the same or another name.
 */
import { act, renderHook } from '@testing-library/react-native';
import { OneAtATime, useOneAtATime } from './OneAtATime';

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function guardOf() {
  const { result } = await renderHook(() => useOneAtATime());
  return result.current;
}

test('a second tap while the first runs is ignored; after it ends the action runs again', async () => {
  const once = await guardOf();
  let run = deferred();
  // Reads `run` when called, so assigning a new deferred below gives the next run its own promise.
  const action = jest.fn((_n: number) => run.promise);
  const tap = once('open', action);
  tap(1);
  tap(2);
  // A freshly made handler is blocked as well, since the name is what is held, not the handler.
  once('open', action)(3);
  await act(async () => undefined);
  expect(action.mock.calls).toEqual([[1]]);
  await act(async () => run.resolve());
  run = deferred();
  tap(4);
  await act(async () => undefined);
  expect(action.mock.calls).toEqual([[1], [4]]);
});

test('a failed run frees the name too, whether it threw at once or rejected later', async () => {
  const guard = new OneAtATime();
  const run = deferred();
  const rejecting = jest.fn(() => run.promise);
  const first = guard.run('send', rejecting);
  // Skipped calls resolve to undefined without waiting for the first run.
  expect(await guard.run('send', rejecting)).toBeUndefined();
  expect(guard.isRunning('send')).toBe(true);
  run.reject(new Error('offline'));
  await expect(first).rejects.toThrow('offline');
  expect(guard.isRunning('send')).toBe(false);

  const throwing = jest.fn(() => {
    throw new Error('bad');
  });
  // run is async, so a synchronous throw arrives as a rejection. Had the name stayed taken, the
  // second call would resolve to undefined instead.
  await expect(guard.run('throw', throwing)).rejects.toThrow('bad');
  await expect(guard.run('throw', throwing)).rejects.toThrow('bad');
  expect(throwing).toHaveBeenCalledTimes(2);
});

test('different names do not block each other; the result comes back', async () => {
  const guard = new OneAtATime();
  const run = deferred();
  const slow = guard.run('slow', () => run.promise);
  expect(await guard.run('other', () => 42)).toBe(42);
  expect(await guard.run('other', () => 43)).toBe(43);
  run.resolve();
  await slow;
});
