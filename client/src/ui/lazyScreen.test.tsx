/*
 * Drives lazyScreen with promises that the test settles by hand, so the view can be examined
 * before and after the code arrives. Target counts its mounts in a module variable, which is how
 * an unwanted remount would show up. Each test builds its own lazy component, because the fetched
 * screen is kept in the closure of one lazyScreen call.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { lazyScreen, NOT_LOADED } from './lazyScreen';

let mounts = 0;
function Target({ label }: { label: string }) {
  // The empty dependency list ties the count to mounting, so a rerender with a new label leaves it
  // alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>{label}</Text>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs before the constructor returns, so both functions are set by the time they
  // are handed out.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  mounts = 0;
});

test('shows a ring while the code is fetched, then the screen, mounted once; later openings show it at once', async () => {
  const fetch = deferred<typeof Target>();
  const load = jest.fn(() => fetch.promise);
  const Lazy = lazyScreen('Target', load);
  const first = await render(<Lazy label="Deposit" />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => fetch.resolve(Target));
  expect(screen.getByText('Deposit')).toBeTruthy();
  await first.rerender(<Lazy label="Deposit again" />);
  expect(screen.getByText('Deposit again')).toBeTruthy();
  expect(mounts).toBe(1);
  await first.unmount();

  // A fresh mount starts from the screen kept by the first fetch, so no ring appears and load is
  // not called again.
  await render(<Lazy label="Second opening" />);
  expect(screen.getByText('Second opening')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch shows the error view; "Try again" fetches again', async () => {
  const attempts = [deferred<typeof Target>(), deferred<typeof Target>()];
  let call = 0;
  // Hands out the attempts in order; a third fetch would find no entry and throw.
  const Lazy = lazyScreen('Target', () => (attempts[call++] as ReturnType<typeof deferred<typeof Target>>).promise);
  await render(<Lazy label="Console" />);
  await act(async () => attempts[0]?.reject(new Error('Loading chunk failed')));
  expect(screen.getByText(NOT_LOADED)).toBeTruthy();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => attempts[1]?.resolve(Target));
  expect(screen.getByText('Console')).toBeTruthy();
  expect(call).toBe(2);
});
