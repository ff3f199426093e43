/*
 * Plays whole touches into the recogniser and checks the handler calls they cause, most tests
 * comparing the full ordered log. Each test gets its own recogniser, log and clock from setUp, so
 * no tap or finger carries over. Pointer samples and the long-press timer share that clock, and
 * time passes only in wait, so a touch without a wait takes zero milliseconds.
 */
import { ChartGestureRecognizer, LONG_PRESS_MS, type ChartGestureHandlers } from './ChartGestureRecognizer';

type Call = [name: keyof ChartGestureHandlers, ...args: unknown[]];

/** A recogniser whose handlers write down what they were called with, on a clock the test moves. */
function setUp() {
  const calls: Call[] = [];
  const handlers: ChartGestureHandlers = {
    scaleStart: () => void calls.push(['scaleStart']),
    drag: (dx) => void calls.push(['drag', dx]),
    settle: () => void calls.push(['settle']),
    // Ratios of distances are rounded to three decimals, so the expected lists can hold plain
    // numbers.
    pinch: (scale) => void calls.push(['pinch', Number(scale.toFixed(3))]),
    holdStart: (p) => void calls.push(['holdStart', p.x, p.y]),
    holdMove: (p) => void calls.push(['holdMove', p.x, p.y]),
    holdEnd: () => void calls.push(['holdEnd']),
    doubleTap: () => void calls.push(['doubleTap']),
  };
  let now = 0;
  let timers: { at: number; run: () => void; live: boolean }[] = [];
  const recognizer = new ChartGestureRecognizer(handlers, (run, ms) => {
    const t = { at: now + ms, run, live: true };
    timers.push(t);
    // Cancelling only clears the flag; the entry stays in the list and wait passes over it.
    return () => (t.live = false);
  });
  const wait = (ms: number) => {
    now += ms;
    // The clock has already jumped to the end of the wait when the due timers run. They leave the
    // list first, so each runs once.
    const due = timers.filter((t) => t.live && t.at <= now);
    timers = timers.filter((t) => !due.includes(t));
    due.forEach((t) => t.run());
  };
  const at = (id: number, x: number, y: number) => ({ id, x, y, time: now });
  return {
    calls,
    wait,
    down: (x: number, y: number, id = 1) => recognizer.down(at(id, x, y)),
    move: (x: number, y: number, id = 1) => recognizer.move(at(id, x, y)),
    up: (x: number, y: number, id = 1) => recognizer.up(at(id, x, y)),
    cancel: () => recognizer.cancel(),
  };
}

describe('one finger', () => {
  test('past 8 pixels sideways it drags, by each move from there on', () => {
    const g = setUp();
    g.down(100, 50);
    // Five pixels are within the slop. The next move, 10 from the start, begins the drag but
    // reports no distance, so the first drag is the 3 pixels from 110 to 113.
    g.move(105, 50);
    g.move(110, 51);
    g.move(113, 51);
    g.move(113, 70); // vertical movement of a running drag changes nothing
    g.move(100, 70);
    g.up(100, 70);
    expect(g.calls).toEqual([['scaleStart'], ['drag', 3], ['drag', -13], ['settle']]);
  });

  test.each([
    ['up', -15],
    ['down', 15],
  ])('moving %s past 14 pixels first leaves the touch to the page', (_, dy) => {
    const g = setUp();
    g.down(100, 50);
    g.move(103, 50 + dy);
    // The touch is already spent by the 15 pixels of vertical movement, so 40 pixels sideways no
    // longer start a drag.
    g.move(140, 50 + dy);
    g.wait(LONG_PRESS_MS);
    g.up(140, 50 + dy);
    expect(g.calls).toEqual([]);
  });

  test('held still for 500 ms it sets the crosshair, follows the finger, and clears it on lifting', () => {
    const g = setUp();
    g.down(100, 50);
    g.move(104, 53); // small movement before the press is long is allowed
    // At 499 ms the timer is not yet due; one more millisecond fires it. The crosshair then starts
    // at the finger's latest place, 104, 53, not where it came down.
    g.wait(LONG_PRESS_MS - 1);
    expect(g.calls).toEqual([]);
    g.wait(1);
    g.move(180, 120);
    g.up(180, 120);
    expect(g.calls).toEqual([['holdStart', 104, 53], ['holdMove', 180, 120], ['holdEnd']]);
  });

  test('a long press after a drag started is no long press', () => {
    const g = setUp();
    g.down(100, 50);
    g.move(112, 50);
    g.wait(LONG_PRESS_MS * 2);
    g.up(112, 50);
    expect(g.calls).toEqual([['scaleStart'], ['settle']]);
  });

  test('a finger that moved 15 pixels does not become a long press, even without dragging', () => {
    const g = setUp();
    g.down(100, 50);
    // 7 across and 14 down only reach or stay below the limits of 8 and 14, which must be
    // exceeded, but 49 + 196 = 245 is over 15 squared, 225, so the hold timer stops.
    g.move(107, 64); // 15.65 pixels away, under both drag slops
    g.wait(LONG_PRESS_MS);
    g.up(107, 64);
    expect(g.calls).toEqual([]);
  });

  test('the browser taking the touch clears the crosshair', () => {
    const g = setUp();
    g.down(100, 50);
    g.wait(LONG_PRESS_MS);
    g.cancel();
    expect(g.calls).toEqual([['holdStart', 100, 50], ['holdEnd']]);
  });
});

describe('taps', () => {
  // The gap runs from the first lift to the second touch: 150 ms passes, 600 ms does not. In the
  // 520 ms rows the timer fires at 500 ms and turns the touch into a hold, which also forgets any
  // earlier tap.
  test.each<[string, number, number, number, boolean]>([
    // label, first tap length, gap, second tap length, double tap?
    ['two quick taps', 80, 150, 80, true],
    ['a gap over 500 ms', 80, 600, 80, false],
    ['a first tap held over 500 ms is a long press', 520, 100, 80, false],
    ['a second tap held too long', 80, 100, 520, false],
  ])('%s', (_, first, gap, second, double) => {
    const g = setUp();
    g.down(100, 50);
    g.wait(first);
    g.up(100, 50);
    g.wait(gap);
    g.down(102, 51);
    g.wait(second);
    g.up(102, 51);
    // Only the double tap is looked for, because the long rows also log the start and end of a
    // hold.
    expect(g.calls.some(([name]) => name === 'doubleTap')).toBe(double);
  });

  // The second tap completes the pair and clears the remembered tap, so the third counts as a new
  // first one.
  test('three quick taps are one double tap', () => {
    const g = setUp();
    for (let i = 0; i < 3; i++) {
      g.down(100, 50);
      g.wait(50);
      g.up(100, 50);
      g.wait(100);
    }
    expect(g.calls).toEqual([['doubleTap']]);
  });
});

describe('two fingers', () => {
  test('pinch: past 15 pixels of change in distance, the scale is against the distance they came down at', () => {
    const g = setUp();
    g.down(100, 100, 1);
    g.down(300, 100, 2);
    // The fingers start 200 apart, and a change of 10 is not enough. At 180 the pinch begins and
    // reports 180 / 200 = 0.9 in the same move.
    g.move(110, 100, 1); // 190 apart: under the slop
    g.move(120, 100, 1); // 180 apart
    g.move(150, 100, 1); // 150 apart
    g.up(150, 100, 1);
    g.move(250, 100, 2); // the finger left behind does not drag
    g.up(250, 100, 2);
    expect(g.calls).toEqual([['scaleStart'], ['pinch', 0.9], ['pinch', 0.75], ['settle']]);
  });

  test('a second finger joining a drag turns it into a pinch', () => {
    const g = setUp();
    g.down(100, 100, 1);
    g.move(120, 100, 1);
    g.move(125, 100, 1);
    // The running drag settles before the pinch can begin, and the base distance is taken here:
    // 200 - 125 = 75. The last move makes it 300 - 126 = 174, and 174 / 75 = 2.32.
    g.down(200, 100, 2);
    g.move(126, 100, 1); // no drag once two fingers are down
    g.move(300, 100, 2);
    expect(g.calls).toEqual([['scaleStart'], ['drag', 5], ['settle'], ['scaleStart'], ['pinch', 2.32]]);
  });

  // A settle must pair with a scaleStart, so touches that never began a drag or pinch expect none,
  // including two fingers that lift without moving.
  test.each<[string, (g: ReturnType<typeof setUp>) => void, number]>([
    ['a drag the browser takes', (g) => (g.down(100, 50), g.move(130, 50), g.cancel()), 1],
    ['a pinch the browser takes', (g) => (g.down(100, 100, 1), g.down(300, 100, 2), g.move(150, 100, 1), g.cancel()), 1],
    ['a tap', (g) => (g.down(100, 50), g.up(100, 50)), 0],
    ['a long press', (g) => (g.down(100, 50), g.wait(LONG_PRESS_MS), g.move(140, 50), g.up(140, 50)), 0],
    ['two fingers that never moved apart', (g) => (g.down(100, 100, 1), g.down(300, 100, 2), g.up(100, 100, 1), g.up(300, 100, 2)), 0],
  ])('%s settles %i times', (_, gesture, settles) => {
    const g = setUp();
    gesture(g);
    expect(g.calls.filter(([name]) => name === 'settle')).toHaveLength(settles);
  });

  test('a second finger during a long press leaves the crosshair to the first', () => {
    const g = setUp();
    g.down(100, 100, 1);
    g.wait(LONG_PRESS_MS);
    // The hold keeps its mode when another finger lands, so no pinch starts, and neither moving
    // nor lifting finger 2 reaches the handlers.
    g.down(200, 100, 2);
    g.move(250, 100, 2);
    g.move(110, 90, 1);
    g.up(250, 100, 2);
    g.up(110, 90, 1);
    expect(g.calls).toEqual([['holdStart', 100, 100], ['holdMove', 110, 90], ['holdEnd']]);
  });
});
