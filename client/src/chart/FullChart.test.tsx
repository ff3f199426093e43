/*
 * Renders the full-screen page around a real model and checks what it does on opening, closing and
 * unmounting. Orientation, haptics and the canvas are mocked, while the tool bar is the real one,
 * so presses on its chips reach the model.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { ChartModel } from './ChartModel';
import { FullChart } from './FullChart';

jest.mock('./ChartCanvas', () => ({ ChartCanvas: () => null }));
jest.mock('../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
// Both mocks have to return promises, because the page chains `catch` onto the result; a bare
// `jest.fn()` returns undefined and would throw there.
jest.mock('../platform/orientation', () => ({
  orientation: { enterLandscape: jest.fn(async () => undefined), restorePortrait: jest.fn(async () => undefined) },
}));
const { orientation } = jest.requireMock('../platform/orientation') as { orientation: { enterLandscape: jest.Mock; restorePortrait: jest.Mock } };

let onClose: jest.Mock;

// `mockClear` drops the recorded calls but keeps the async implementations, so the page still gets
// its promises in the next test.
beforeEach(() => {
  orientation.enterLandscape.mockClear();
  orientation.restorePortrait.mockClear();
  onClose = jest.fn();
});

async function open(model = new ChartModel(), title = 'BTC/USDT · 15m') {
  return await render(<FullChart model={model} title={title} onOlder={jest.fn()} onClose={onClose} />);
}

describe('FullChart', () => {
  // Portrait comes back from an effect's cleanup, so unmounting alone has to trigger it, without
  // any press on Close.
  test('turns to landscape with hidden bars when shown, and back to portrait only when it goes', async () => {
    await open();
    expect(orientation.enterLandscape).toHaveBeenCalledTimes(1);
    expect(orientation.restorePortrait).not.toHaveBeenCalled();
    await screen.unmount();
    expect(orientation.restorePortrait).toHaveBeenCalledTimes(1);
    expect(orientation.enterLandscape).toHaveBeenCalledTimes(1);
  });

  // The rejection applies to one call. The page has to catch it itself, since it does not await
  // the result.
  test('a refused orientation change does not break the page', async () => {
    orientation.enterLandscape.mockRejectedValueOnce(new Error('not allowed'));
    await open();
    expect(screen.getByText('BTC/USDT · 15m')).toBeTruthy();
  });

  // The handler is taken from the spy by event name and called by hand. Returning true tells React
  // Native that the back action was handled, so its default does not run as well.
  test('the close button and the system back action both leave the page', async () => {
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    const back = added.mock.calls.find(([event]) => event === 'hardwareBackPress')![1];
    expect(back()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
    added.mockRestore();
  });

  // The heading is the initial value of a state, so a new `title` prop on a later render leaves it
  // alone.
  test('shows the title it opened with, in extra-bold, and the tool bar of the shared model', async () => {
    const model = new ChartModel();
    await open(model);
    expect(screen.getByText('BTC/USDT · 15m')).toHaveStyle({ fontWeight: '800' });
    await screen.rerender(<FullChart model={model} title="ETH/USDT · 1h" onOlder={jest.fn()} onClose={onClose} />);
    expect(screen.getByText('BTC/USDT · 15m')).toBeTruthy();
    expect(screen.queryByText('ETH/USDT · 1h')).toBeNull();
    expect(screen.queryByRole('button', { name: '15m' })).toBeNull();
  });

  // Each chip is pressed once and toggles, so the expected values rest on a new model starting
  // with candles and without RSI. They outlive the page because the chips write to the model and
  // not to component state.
  test('a style or indicator switched here stays in force after the page has gone', async () => {
    const model = new ChartModel();
    await open(model);
    await fireEvent.press(screen.getByRole('button', { name: 'Candles' }));
    await fireEvent.press(screen.getByRole('button', { name: 'RSI' }));
    await screen.unmount();
    expect(model.style).toBe('line');
    expect(model.indicators.has('RSI')).toBe(true);
  });
});
