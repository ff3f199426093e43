/*
 * Checks how the bottom sheet opens, closes and answers drags on its top bar and on its content.
 * No real touches exist here, so `drag` builds the touch records that PanResponder reads and hands
 * them to the sheet's handlers in the order of a real gesture. Results are read from the sheet's
 * height style and from the `onDismiss` mock. Drag distances are mostly shares of the screen
 * height, so that they fall on a chosen side of the sheet's thresholds.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet, Text } from 'react-native';

import { BottomSheet, useSheetScroll, type BottomSheetProps } from './BottomSheet';

// The safe-area mock reports no insets, so a full-height sheet is the screen height less the top gap.
const SCREEN = Dimensions.get('window').height;
/**
 * The 24 repeats `TOP_GAP` in BottomSheet.tsx and has to change with it.
 */
const FULL = SCREEN - 24;

/**
 * The given props are spread last, so a test can override the defaults, `visible` included.
 */
async function renderSheet(props: Partial<BottomSheetProps> = {}) {
  const onDismiss = jest.fn();
  const view = await render(
    <BottomSheet visible onDismiss={onDismiss} {...props}>
      <Text>Sheet content</Text>
    </BottomSheet>,
  );
  return { onDismiss, view };
}

/**
 * Undefined for a sheet sized by its content, which sets no height style.
 */
const sheetHeight = () => StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).height as number | undefined;

/**
 * A one-finger drag on the sheet's top bar, down by `dy` (up when negative) over `ms` milliseconds.
 * The gesture reads its speed from the last two moves, as on a device, so it moves one pixel first.
 */
let clock = 1000;
/**
 * Resolves to false when the content leaves the drag to its list, in which case no further events
 * are sent; otherwise to true. The clock jumps ten seconds per drag, so the times of two drags
 * never overlap and each event is newer than those of the drag before.
 */
async function drag(dy: number, ms: number, on = 'bottom-sheet-bar') {
  const bar = screen.getByTestId(on);
  const y0 = 400;
  const t0 = (clock += 10_000);
  let prev = { y: y0, t: t0 };
  // Builds one touch event and remembers its position and time, which become the `previous…`
  // fields of the next. Events must therefore be created in the order they are sent.
  const event = (y: number, t: number, active: boolean) => {
    const e = {
      touchHistory: {
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [
          {
            touchActive: active,
            startPageX: 0,
            startPageY: y0,
            startTimeStamp: t0,
            currentPageX: 0,
            currentPageY: y,
            currentTimeStamp: t,
            previousPageX: 0,
            previousPageY: prev.y,
            previousTimeStamp: prev.t,
          },
        ],
      },
      nativeEvent: { touches: [], changedTouches: [] },
    };
    prev = { y, t };
    return e;
  };
  // Gives the small first moves the direction of the drag: 1 down, -1 up.
  const step = Math.sign(dy);
  // The trial move is 8 pixels, past the sheet's slop of 6, so the answer depends on direction,
  // sheet height and list position and not on the distance.
  if (on === 'bottom-sheet-body') {
    // The content takes a drag from its list only when it says so on the first real move.
    const taken = bar.props.onMoveShouldSetResponderCapture?.(event(y0 + 8 * step, t0 + 1, true));
    // The trial event left `prev` 8 pixels away from the start; the gesture proper has to begin at
    // `y0` again.
    prev = { y: y0, t: t0 };
    if (!taken) return false;
  }
  // The content claims no touch at its start, so the testing library would hand these to an
  // ancestor: they are given to the content's own handlers, as the responder system does.
  const send = async (name: string, e: ReturnType<typeof event>) => {
    // `fireEvent` adds the 'on' itself, while the direct call needs the full prop name:
    // 'responderGrant' becomes 'onResponderGrant'. The direct call also needs its own `act`.
    if (on === 'bottom-sheet-bar') await fireEvent(bar, name, e);
    else await act(async () => bar.props[`on${name[0]!.toUpperCase()}${name.slice(1)}`](e));
  };
  await send('responderGrant', event(y0, t0, true));
  await send('responderMove', event(y0 + step, t0 + 1, true));
  await send('responderMove', event(y0 + dy, t0 + ms, true));
  // The release repeats the last move's place and time, so the speed the sheet judges is that of
  // the last move.
  await send('responderRelease', event(y0 + dy, t0 + ms, false));
  return true;
}

test('shows its title and content only while visible', async () => {
  const { onDismiss, view } = await renderSheet({ title: 'Choose coin' });
  expect(screen.getByRole('header', { name: 'Choose coin' })).toBeOnTheScreen();
  expect(screen.getByText('Sheet content')).toBeOnTheScreen();
  await view.rerender(
    <BottomSheet visible={false} onDismiss={onDismiss} title="Choose coin">
      <Text>Sheet content</Text>
    </BottomSheet>,
  );
  expect(screen.queryByText('Sheet content')).toBeNull();
  // Hiding the sheet through its prop is the owner's decision and must not be reported back as a
  // dismissal.
  expect(onDismiss).not.toHaveBeenCalled();
});

test('a tap outside and the back action both dismiss it', async () => {
  const { onDismiss } = await renderSheet();
  await fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  // The back action reaches the sheet as the modal's close request.
  const modal = screen.getByTestId('bottom-sheet').parent;
  // Climbs from the sheet to the nearest ancestor holding the close handler, so the test does not
  // depend on how many views lie between. If there is none, `host` ends as null and the next check
  // fails.
  let host = modal;
  while (host && !host.props.onRequestClose) host = host.parent;
  expect(host).toBeTruthy();
  await fireEvent(host!, 'requestClose');
  expect(onDismiss).toHaveBeenCalledTimes(2);
});

test('a sheet with an initial height opens at that share of the screen, with rounded top corners', async () => {
  await renderSheet({ initialHeight: 0.7, draggable: true });
  expect(sheetHeight()).toBeCloseTo(0.7 * SCREEN);
  const style = StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style);
  expect(style.borderTopLeftRadius).toBeGreaterThan(0);
  expect(style.borderTopRightRadius).toBe(style.borderTopLeftRadius);
});

describe('dragging a 70 % sheet by its top bar', () => {
  // With screen height S the sheet starts at 0.7 S, and the middle between that and full height is
  // 0.85 S - 12. Slow drags end at 0.95 S (capped at full height), 0.6 S, 0.75 S and 0.35 S; only
  // the last is below the closing point, 0.6 × 0.7 S = 0.42 S. The flicks cover 40 or 60 pixels in
  // 20 ms, about 2 and 3 pixels per millisecond, above the limit of 1, so their short distance
  // does not matter.
  test.each([
    ['a slow drag well past the middle upwards expands it to full height', -0.25 * SCREEN, 2000, 'full'],
    ['a quick flick upwards expands it', -40, 20, 'full'],
    ['a small slow drag down settles back at the start height', 0.1 * SCREEN, 2000, 'start'],
    ['a slow drag up short of the middle settles back', -0.05 * SCREEN, 2000, 'start'],
    ['a slow drag down past the closing point dismisses it', 0.35 * SCREEN, 2000, 'dismissed'],
    ['a quick flick down dismisses it', 60, 20, 'dismissed'],
  ])('%s', async (_, dy, ms, outcome) => {
    const { onDismiss } = await renderSheet({ initialHeight: 0.7, draggable: true, title: 'Choose coin' });
    await drag(dy, ms);
    if (outcome === 'dismissed') {
      expect(onDismiss).toHaveBeenCalledTimes(1);
      return;
    }
    expect(onDismiss).not.toHaveBeenCalled();
    const expected = outcome === 'full' ? FULL : 0.7 * SCREEN;
    // Waits because the sheet settles with a timed animation after the release.
    await waitFor(() => expect(sheetHeight()).toBeCloseTo(expected));
  });

  test('a flick down from full height folds it back to the start height instead of closing it', async () => {
    const { onDismiss } = await renderSheet({ initialHeight: 0.7, draggable: true });
    await drag(-0.25 * SCREEN, 2000);
    await waitFor(() => expect(sheetHeight()).toBeCloseTo(FULL));
    // The drag starts above the start height and, after 40 pixels, is still above it, so the flick
    // folds the sheet. The same flick from the start height would close it.
    await drag(40, 20);
    expect(onDismiss).not.toHaveBeenCalled();
    await waitFor(() => expect(sheetHeight()).toBeCloseTo(0.7 * SCREEN));
  });
});

test('a sheet that is not draggable ignores drags on its title', async () => {
  const { onDismiss } = await renderSheet({ initialHeight: 0.7, title: 'Details' });
  // The title alone still draws the bar, but without drag handlers. Had it any, this drag would
  // bring the sheet to 0.2 S, well under the closing point.
  await drag(0.5 * SCREEN, 100);
  expect(onDismiss).not.toHaveBeenCalled();
  expect(sheetHeight()).toBeCloseTo(0.7 * SCREEN);
});

test('a draggable sheet sized by its content closes when dragged down by more than 40 % of its height', async () => {
  const { onDismiss } = await renderSheet({ draggable: true, title: 'Details' });
  // The test renderer lays nothing out, so the height is reported by hand. Left at 0, the closing
  // distance would be 0 too and any downward drag would close the sheet. With 400 it is 0.4 × 400
  // = 160: 150 springs back, 170 closes. Both drags take two seconds, far too slow to count as
  // flicks.
  await fireEvent(screen.getByTestId('bottom-sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 400 } } });
  await drag(150, 2000);
  expect(onDismiss).not.toHaveBeenCalled();
  await drag(170, 2000);
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

test('every opening starts at the start height again', async () => {
  const onDismiss = jest.fn();
  const sheet = (visible: boolean) => (
    <BottomSheet visible={visible} onDismiss={onDismiss} initialHeight={0.7} draggable>
      <Text>Sheet content</Text>
    </BottomSheet>
  );
  const view = await render(sheet(true));
  await drag(-0.25 * SCREEN, 2000);
  await waitFor(() => expect(sheetHeight()).toBeCloseTo(FULL));
  // The hidden render in between is what matters: a new opening is counted when `visible` goes
  // from false to true, and that count is the key which gives a fresh sheet.
  await view.rerender(sheet(false));
  await view.rerender(sheet(true));
  expect(sheetHeight()).toBeCloseTo(0.7 * SCREEN);
});

describe('a sheet whose list drags it', () => {
  // Has to be a component of its own inside the sheet, since the hook reads a context the sheet
  // provides to its children. Called outside, it would get the empty default and report no
  // scrolling.
  function List() {
    const scroll = useSheetScroll();
    return (
      <ScrollView testID="sheet-list" {...scroll}>
        <Text>Row</Text>
      </ScrollView>
    );
  }

  async function renderListSheet() {
    const onDismiss = jest.fn();
    await render(
      <BottomSheet visible onDismiss={onDismiss} initialHeight={0.8} draggable scrollDrags>
        <List />
      </BottomSheet>,
    );
    return onDismiss;
  }

  // The sheet reads only `contentOffset.y` from this event.
  const scrollListTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('sheet-list'), { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 600 } } });

  test('dragging the list up grows the sheet to full height; then the list scrolls', async () => {
    await renderListSheet();
    // From 0.8 S the drag reaches 0.9 S, just above the middle at 0.9 S - 12, so the release
    // carries on to full height. Once there the sheet cannot grow, and the same drag is left to
    // the list.
    expect(await drag(-0.1 * SCREEN, 2000, 'bottom-sheet-body')).toBe(true);
    await waitFor(() => expect(sheetHeight()).toBeCloseTo(FULL));
    expect(await drag(-0.1 * SCREEN, 2000, 'bottom-sheet-body')).toBe(false);
  });

  test('dragging down while the list is at its top closes the sheet; a scrolled list scrolls instead', async () => {
    const onDismiss = await renderListSheet();
    // Any offset above 0 means the list can still scroll back, so it keeps the downward drag. At 0
    // the sheet takes it and falls from 0.8 S to 0.45 S, under its closing point of 0.48 S.
    await scrollListTo(120);
    expect(await drag(0.35 * SCREEN, 2000, 'bottom-sheet-body')).toBe(false);
    expect(onDismiss).not.toHaveBeenCalled();
    await scrollListTo(0);
    expect(await drag(0.35 * SCREEN, 2000, 'bottom-sheet-body')).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('a sideways drag stays with the content; without scrollDrags the content never drags', async () => {
    await renderListSheet();
    const body = screen.getByTestId('bottom-sheet-body');
    // Moves 40 across and 10 down: the 10 is past the slop, so it is the comparison with the
    // sideways distance that refuses the drag.
    const sideways = { touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 2, touchBank: [{ touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 1, currentPageX: 40, currentPageY: 10, currentTimeStamp: 2, previousPageX: 0, previousPageY: 0, previousTimeStamp: 1 }] }, nativeEvent: { touches: [], changedTouches: [] } };
    expect(body.props.onMoveShouldSetResponderCapture(sideways)).toBe(false);
    // Unmounted first so that the test ID below matches one sheet only.
    await screen.unmount();
    await renderSheet({ initialHeight: 0.8, draggable: true });
    expect(screen.getByTestId('bottom-sheet-body').props.onMoveShouldSetResponderCapture).toBeUndefined();
  });
});
