/*
 * Runs copy against a mocked clipboard and the real toast host, checking which message appears and
 * when. Deferred promises hold the clipboard write open, so a test can look at the screen, or
 * close it, before the write ends. Both ways of failing, a false result and a rejection, must lead
 * to the same error message.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { setClipboardText } from '../platform/clipboard';
import { copy } from './copy';
import { clearToasts, ToastHost } from './toast';
import { useIsShown } from './useIsShown';

jest.mock('../platform/clipboard', () => ({ setClipboardText: jest.fn() }));
const setText = jest.mocked(setClipboardText);

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve and reject are already assigned on return, which is what the definite assignment marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function AddressScreen() {
  const isShown = useIsShown();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Copy address" onPress={() => void copy('TXabc123', 'Address copied', isShown)}>
      <Text>Copy address</Text>
    </Pressable>
  );
}

/**
 * The toast host sits beside the screen and stays mounted when the screen goes, so a missing toast
 * is due to the isShown check and not to a lost host.
 */
function App({ screenShown }: { screenShown: boolean }) {
  return (
    <View>
      {screenShown && <AddressScreen />}
      <ToastHost />
    </View>
  );
}

// A reset also drops the return value or implementation set by the previous test, not just the
// recorded calls.
beforeEach(() => setText.mockReset());
afterEach(() => clearToasts());

it('puts the text on the clipboard and confirms once that is done', async () => {
  const write = deferred<boolean>();
  setText.mockReturnValue(write.promise);
  await render(<App screenShown />);

  await userEvent.setup().press(screen.getByRole('button', { name: 'Copy address' }));
  expect(setText).toHaveBeenCalledWith('TXabc123');
  // The write is still pending here, so a confirmation at this point would be premature.
  expect(screen.queryByText('Address copied')).not.toBeOnTheScreen();

  await act(async () => write.resolve(true));
  expect(screen.getByText('Address copied')).toBeOnTheScreen();
});

it('shows nothing when the screen was closed while the clipboard was written', async () => {
  const write = deferred<boolean>();
  setText.mockReturnValue(write.promise);
  await render(<App screenShown />);

  await userEvent.setup().press(screen.getByRole('button', { name: 'Copy address' }));
  // Unmounts the screen between the press and the end of the write, the gap in which copy awaits
  // the clipboard.
  await screen.rerender(<App screenShown={false} />);
  await act(async () => write.resolve(true));

  expect(setText).toHaveBeenCalledWith('TXabc123');
  expect(screen.queryByText('Address copied')).not.toBeOnTheScreen();
});

it.each([
  ['resolves false', () => Promise.resolve(false)],
  ['rejects', () => Promise.reject(new Error('NotAllowedError'))],
])('reports a refused write instead of confirming it (clipboard %s)', async (_, result) => {
  // Passing the function delays the rejected promise until copy calls it and can catch it. No
  // isShown is given below, so its default counts the screen as shown.
  setText.mockImplementation(result);
  await render(<ToastHost />);
  await act(() => copy('secret-key', 'Key copied'));
  expect(screen.queryByText('Key copied')).not.toBeOnTheScreen();
  expect(screen.getByText('Could not copy to the clipboard')).toBeOnTheScreen();
});
