import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SlideToConfirm, type SlideToConfirmProps } from './SlideToConfirm';

jest.mock('../../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
const { haptics } = jest.requireMock('../../platform/haptics') as { haptics: { heavy: jest.Mock } };

// A 356-wide track: M = 356 − 48 − 8 = 300, the threshold 255.
const WIDTH = 356;

async function show(props: Partial<SlideToConfirmProps> = {}) {
  const onConfirm = props.onConfirm ?? jest.fn(async () => undefined);
  const view = await render(
    <SlideToConfirm label="Slide to buy BTC" colour="#0ECB81" knobIconColour="#06140E" busy={false} enabled onConfirm={onConfirm} pressToConfirm={false} {...props} />,
  );
  await fireEvent(screen.getByTestId('slide-to-confirm').children[0] as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 56 } } });
  return { view, onConfirm };
}

function knobX(): number {
  const style = getAnimatedStyle(screen.getByTestId('slide-knob') as never) as { transform?: { translateX: number }[] };
  return style.transform?.[0]?.translateX ?? NaN;
}

async function drag(...moves: number[]) {
  let x = 0;
  await act(async () => {
    fireGestureHandler(getByGestureTestId('slide-to-confirm'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      ...moves.map((dx) => ({ translationX: (x += dx) })),
      { state: State.END, translationX: x },
    ]);
  });
}

beforeEach(() => haptics.heavy.mockClear());

test.each([
  ['exactly at 85 % of the way: nothing runs', [255], 0],
  ['just past it: the action runs', [255.5], 1],
  ['dragged beyond the end, clamped to M: runs', [500], 1],
  // The offset is clamped at every step, so overshooting either end is not kept.
  ['past the start, then 270 forward: at 270, runs', [-100, 270], 1],
  ['past the end, then 100 back: at 200, nothing', [500, -100], 0],
])('%s', async (_name, moves, runs) => {
  const { onConfirm } = await show();
  await drag(...moves);
  expect(onConfirm).toHaveBeenCalledTimes(runs);
  expect(haptics.heavy).toHaveBeenCalledTimes(runs);
  expect(knobX()).toBe(0);
});

test('the knob stays at the end while the action runs and comes back when it ends', async () => {
  let finish: () => void = () => undefined;
  const onConfirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  await show({ onConfirm });
  await drag(290);
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(knobX()).toBe(300);
  await act(async () => finish());
  expect(knobX()).toBe(0);
});

test.each([
  ['disabled', { enabled: false }],
  ['busy', { busy: true }],
])('%s: a drag does nothing', async (_name, props) => {
  const { onConfirm } = await show(props);
  await drag(300);
  expect(onConfirm).not.toHaveBeenCalled();
  expect(knobX()).toBe(0);
});

test('disabled is drawn at half opacity; busy shows the spinner instead of the label', async () => {
  const { view } = await show({ enabled: false });
  expect(screen.getByTestId('slide-to-confirm')).toHaveStyle({ opacity: 0.5 });
  expect(screen.getByText('Slide to buy BTC  ›››')).toBeTruthy();
  await view.rerender(<SlideToConfirm label="Slide to buy BTC" colour="#0ECB81" knobIconColour="#06140E" busy enabled onConfirm={jest.fn()} />);
  expect(screen.getByTestId('slide-busy')).toBeTruthy();
  expect(screen.queryByText('Slide to buy BTC  ›››')).toBeNull();
});

test('removed while the action runs: nothing is touched when it ends', async () => {
  let finish: () => void = () => undefined;
  const onConfirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const { view } = await show({ onConfirm });
  await drag(300);
  await view.unmount();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => finish());
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('press to confirm (web build)', () => {
  test('a press confirms once, even pressed twice while running', async () => {
    let finish: () => void = () => undefined;
    const onConfirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show({ onConfirm, pressToConfirm: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Slide to buy BTC' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Slide to buy BTC' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await act(async () => finish());
  });

  test('the click that ends a short drag does not confirm', async () => {
    const { onConfirm } = await show({ pressToConfirm: true });
    await drag(100);
    await fireEvent.press(screen.getByRole('button', { name: 'Slide to buy BTC' }));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('a press a while after a drag confirms (keyboard after a slide)', async () => {
    const { onConfirm } = await show({ pressToConfirm: true });
    await drag(100);
    const later = Date.now() + 1000;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    await fireEvent.press(screen.getByRole('button', { name: 'Slide to buy BTC' }));
    clock.mockRestore();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  test('disabled: a press does nothing', async () => {
    const { onConfirm } = await show({ pressToConfirm: true, enabled: false });
    await fireEvent.press(screen.getByRole('button', { name: 'Slide to buy BTC' }));
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

test('the screen reader activate action confirms on phones', async () => {
  const { onConfirm } = await show();
  await fireEvent(screen.getByRole('button', { name: 'Slide to buy BTC' }), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
  expect(onConfirm).toHaveBeenCalledTimes(1);
});
