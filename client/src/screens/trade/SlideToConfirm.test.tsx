/*
 * Drives the slide control with simulated gestures, presses and accessibility actions, and checks
 * how often onConfirm runs and where the knob ends up. A test first calls show, which renders the
 * control and reports a layout, because the knob cannot leave 0 until the width is known. Then
 * drag or a press acts on it, and knobX reads the resulting position. The haptics mock is shared
 * between tests, so its heavy counter is cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { deliberatePress, SlideToConfirm, type SlideToConfirmProps } from './SlideToConfirm';

// Jest hoists this call above the imports, so the control is loaded with the mock in place of real
// haptics.
jest.mock('../../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
/**
 * The same mock object the control calls, so its call counts can be checked here.
 */
const { haptics } = jest.requireMock('../../platform/haptics') as { haptics: { heavy: jest.Mock } };

// A 356-wide track: M = 356 − 48 − 8 = 300, the threshold 255.
const WIDTH = 356;

/**
 * The given props are spread last and so override the defaults. keyConfirm is set to false here so
 * that the platform default does not decide whether presses count.
 */
async function show(props: Partial<SlideToConfirmProps> = {}) {
  const onConfirm = props.onConfirm ?? jest.fn(async () => undefined);
  const view = await render(
    <SlideToConfirm label="Slide to buy BTC" colour="#0ECB81" knobIconColour="#06140E" busy={false} enabled onConfirm={onConfirm} keyConfirm={false} {...props} />,
  );
  // Nothing is laid out in a test render, so the width has to be sent by hand. Without it the
  // largest offset would be 0, the knob would be clamped there, and no drag could pass the
  // threshold.
  await fireEvent(screen.getByTestId('slide-to-confirm').children[0] as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 56 } } });
  return { view, onConfirm };
}

/**
 * NaN stands for a missing transform, so a check against 0 or 300 fails instead of passing by
 * accident.
 */
function knobX(): number {
  const style = getAnimatedStyle(screen.getByTestId('slide-knob') as never) as { transform?: { translateX: number }[] };
  return style.transform?.[0]?.translateX ?? NaN;
}

/**
 * The moves are steps, while the gesture events carry the running total: drag(500, -100) sends 500
 * and then 400. The end event repeats the last total, so letting go adds no movement.
 */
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

// The comparison is strict: 300 × 0.85 = 255 is not past the threshold. The last two rows would
// turn out the other way if only the total were clamped: -100 + 270 = 170 would do nothing, and
// 500 - 100 = 400 would confirm.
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
  // Holds for both outcomes: a short drag resets the knob on release, a confirmed one once
  // onConfirm has settled.
  expect(knobX()).toBe(0);
});

test('the knob stays at the end while the action runs and comes back when it ends', async () => {
  let finish: () => void = () => undefined;
  // The promise stays open until the test calls finish, which becomes the real resolver only when
  // onConfirm is called.
  const onConfirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  await show({ onConfirm });
  // 290 is past 255 but short of the end, so finding the knob at 300 below shows that release
  // moves it the rest of the way.
  await drag(290);
  expect(onConfirm).toHaveBeenCalledTimes(1);
  // the confirm step is scheduled onto the JS thread after the gesture's end, so it may land a turn later
  await waitFor(() => expect(knobX()).toBe(300));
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
  // Installed after the unmount, so it records just what is logged while the action finishes.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => finish());
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

// What the web build hands to the control's press handler, as react-native-web builds it.
const key = (type: 'keyup' | 'keydown') => ({ nativeEvent: { type, key: 'Enter' } });
/**
 * detail is the browser's click count.
 */
const click = (detail: number) => ({ nativeEvent: { type: 'click', detail } });

test.each([
  ['Enter or Space released on the focused control', key('keyup'), true],
  ['a key pressed down', key('keydown'), true],
  ['assistive technology activating it (a click without a count)', click(0), true],
  ['a tap or a mouse click', click(1), false],
  ['a double tap', click(2), false],
  ['a press without an event (a phone tap)', undefined, false],
  ['a touch end', { nativeEvent: { type: 'touchend' } }, false],
])('deliberate press: %s → %s', (_name, event, deliberate) => {
  expect(deliberatePress(event)).toBe(deliberate);
});

describe('keys and assistive activation (web build)', () => {
  // The accessible name is the bare label, without the arrows drawn after it.
  const slide = () => screen.getByRole('button', { name: 'Slide to buy BTC' });

  test('a tap never confirms, neither alone nor right after a short drag', async () => {
    const { onConfirm } = await show({ keyConfirm: true });
    await fireEvent.press(slide(), click(1));
    await drag(150);
    await fireEvent.press(slide(), click(1));
    // Released at half way and tapped long after: still nothing.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 5000);
    // The verdict rests on the event alone, not on the time since the drag.
    await fireEvent.press(slide(), click(1));
    clock.mockRestore();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(knobX()).toBe(0);
  });

  test('Enter confirms once, even pressed twice while running', async () => {
    let finish: () => void = () => undefined;
    const onConfirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show({ onConfirm, keyConfirm: true });
    await fireEvent.press(slide(), key('keyup'));
    // busy is still false here, so it is the control's own running flag, set before it awaits
    // onConfirm, that stops the second press.
    await fireEvent.press(slide(), key('keyup'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await act(async () => finish());
  });

  test('assistive activation confirms right after a drag', async () => {
    const { onConfirm } = await show({ keyConfirm: true });
    // 100 is below 255, so the drag itself confirms nothing and the single call comes from the
    // click.
    await drag(100);
    await fireEvent.press(slide(), click(0));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  test('disabled: a key does nothing', async () => {
    const { onConfirm } = await show({ keyConfirm: true, enabled: false });
    await fireEvent.press(slide(), key('keyup'));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('without key confirmation (phones), a press does nothing', async () => {
    const { onConfirm } = await show();
    await fireEvent.press(slide(), key('keyup'));
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

test('the screen reader activate action confirms on phones', async () => {
  // keyConfirm is false here: the activate action does not depend on it.
  const { onConfirm } = await show();
  await fireEvent(screen.getByRole('button', { name: 'Slide to buy BTC' }), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
  expect(onConfirm).toHaveBeenCalledTimes(1);
});
