/*
 * Drives the message bar end to end: messages go in through `toast`, mounted hosts draw them, and
 * the assertions read the screen. A fake clock steps the display time and the closing fade to the
 * exact millisecond. The bar, the waiting message and the timer are module state that outlives a
 * test, so they are cleared before and after each one. The last test follows a single bar through
 * nested modal layers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { clearToasts, toast, ToastHost, TOAST_CLOSE_MS, TOAST_SHOW_MS } from './toast';

beforeEach(() => {
  jest.useFakeTimers();
  clearToasts();
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

afterEach(() => {
  // Has to come before the real timers return, because the timeout it cancels was created on the
  // fake clock.
  clearToasts();
  jest.useRealTimers();
});

async function advance(ms: number) {
  // Expiring timers publish to the mounted hosts, so act lets the re-render finish before the next
  // assertion.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

it('shows the message and closes it by itself after the display time', async () => {
  await render(<ToastHost />);
  await act(async () => toast('Copied'));
  expect(screen.getByText('Copied')).toBeOnTheScreen();

  await advance(TOAST_SHOW_MS - 1);
  expect(screen.getByText('Copied')).toBeOnTheScreen();
  // The first millisecond reaches 4000 and starts the fade; the other 150 run out the timer that
  // removes the bar.
  await advance(1 + TOAST_CLOSE_MS);
  expect(screen.queryByText('Copied')).not.toBeOnTheScreen();
});

it('colours errors red and confirmations in the neutral bar colour', async () => {
  await render(<ToastHost />);
  await act(async () => toast('Insufficient balance', true));
  expect(screen.getByText('Insufficient balance').parent).toHaveStyle({ backgroundColor: '#F6465D' });

  await act(async () => toast('Order placed'));
  // The red bar is still up, so this message waits until its 150 ms fade has ended.
  await advance(TOAST_CLOSE_MS);
  expect(screen.getByText('Order placed').parent).toHaveStyle({ backgroundColor: '#1E232B' });
});

it('replaces a showing bar at once instead of waiting for its time to run out', async () => {
  await render(<ToastHost />);
  await act(async () => toast('First'));
  await advance(1000);

  await act(async () => toast('Second'));
  await advance(TOAST_CLOSE_MS);
  expect(screen.queryByText('First')).not.toBeOnTheScreen();
  expect(screen.getByText('Second')).toBeOnTheScreen();

  // The replacement gets its own full display time.
  await advance(TOAST_SHOW_MS - 1);
  expect(screen.getByText('Second')).toBeOnTheScreen();
  await advance(1 + TOAST_CLOSE_MS);
  expect(screen.queryByText('Second')).not.toBeOnTheScreen();
});

it('shows only the newest of several messages sent in a row', async () => {
  await render(<ToastHost />);
  // "One" shows at once, "Two" starts its fade and waits, and "Three" overwrites "Two" as the
  // waiting message.
  await act(async () => {
    toast('One');
    toast('Two');
    toast('Three');
  });
  await advance(TOAST_CLOSE_MS);
  expect(screen.getByText('Three')).toBeOnTheScreen();
  expect(screen.queryByText('One')).not.toBeOnTheScreen();
  expect(screen.queryByText('Two')).not.toBeOnTheScreen();
});

it('announces each message to assistive technology', async () => {
  await render(<ToastHost />);
  await act(async () => toast('Address copied'));
  await act(async () => toast('Key copied'));
  await advance(TOAST_CLOSE_MS);
  // Closing publishes the same bar object again, so the effect that depends on it does not
  // announce a message twice.
  expect(jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls).toEqual([['Address copied'], ['Key copied']]);
});

it('draws the bar in the topmost modal layer, and back on the screen when the layer closes', async () => {
  const { ModalLayer } = jest.requireActual<typeof import('./ModalLayer')>('./ModalLayer');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const tree = (sheet: boolean, dialog: boolean) => (
    <>
      <ToastHost />
      <ModalLayer visible={sheet} testID="sheet" label="Sheet">
        <Text>sheet</Text>
        <ModalLayer visible={dialog} testID="dialog" label="Dialog">
          <Text>dialog</Text>
        </ModalLayer>
      </ModalLayer>
    </>
  );
  // The innermost modal window that holds the one bar on the screen.
  const windowOfBar = () => {
    const bars = screen.getAllByText('Copied');
    expect(bars).toHaveLength(1);
    // Climbs from the text towards the root. The dialog is nested in the sheet, so the first id
    // met is the innermost window.
    for (let node = bars[0]!.parent; node; node = node.parent) {
      const id = (node.props as { testID?: string }).testID;
      if (id === 'sheet' || id === 'dialog') return id;
    }
    return 'screen';
  };

  const view = await render(tree(true, false));
  await act(async () => toast('Copied'));
  expect(windowOfBar()).toBe('sheet');
  await view.rerender(tree(true, true));
  expect(windowOfBar()).toBe('dialog');
  // The message lives in module state, not in a host, so closing a layer moves the bar instead of
  // ending it.
  await view.rerender(tree(true, false));
  expect(windowOfBar()).toBe('sheet');
  await view.rerender(tree(false, false));
  expect(windowOfBar()).toBe('screen');
});
