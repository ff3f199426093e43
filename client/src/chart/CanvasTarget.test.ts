/*
 * Checks the canvas drawing target without a browser, by handing it a fake context and reading
 * back what was called and with which state. The snapping helpers are tested first on bare
 * numbers, then through the lines, rectangles and texts that use them. Later tests cover what a
 * context carries from one drawing to the next, such as dash and font. The last table checks when
 * fitCanvas keeps a target and when it makes a new one.
 */
import { CanvasTarget, fitCanvas, snapCentre, snapSpan } from './CanvasTarget';
import { fill, stroke, textStyle } from './DrawTarget';

// A 2D context that writes down the state each drawing call was made with.
function fakeContext() {
  const calls: { call: string; args: unknown[]; state: Record<string, unknown> }[] = [];
  // One object shared by the setters and the recorder, holding what a real context would currently
  // have set.
  const state: Record<string, unknown> = { lineDash: [] };
  const record =
    (call: string) =>
    (...args: unknown[]) => {
      // The state is copied at the moment of the call, since later setters change the same object
      // and would rewrite earlier records.
      calls.push({ call, args, state: { ...state } });
    };
  const gradients: { args: number[]; stops: [number, string][] }[] = [];
  const ctx = {
    set strokeStyle(v: unknown) {
      state.strokeStyle = v;
    },
    set fillStyle(v: unknown) {
      state.fillStyle = v;
    },
    set lineWidth(v: unknown) {
      state.lineWidth = v;
    },
    set font(v: unknown) {
      state.font = v;
    },
    get font() {
      return state.font;
    },
    lineCap: '',
    lineJoin: '',
    textBaseline: '',
    setLineDash: (dash: number[]) => {
      state.lineDash = [...dash];
    },
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    closePath: record('closePath'),
    stroke: record('stroke'),
    fill: record('fill'),
    fillRect: record('fillRect'),
    roundRect: record('roundRect'),
    fillText: record('fillText'),
    // The ascent and the width depend on the font set at that moment, so measuring before setting
    // the font gives a different number.
    measureText: (text: string) => ({
      fontBoundingBoxAscent: state.font === '700 9px QuorvaneChart, sans-serif' ? 9 : 8.5,
      // a width that tells the font it was measured in
      width: text.length * (String(state.font).startsWith('600 12px') ? 7 : 5),
    }),
    // Gradients go in their own list and not in calls, so a test's call order holds path and paint
    // steps only.
    createLinearGradient: (...args: number[]) => {
      const g = { args, stops: [] as [number, string][], addColorStop: (at: number, c: string) => g.stops.push([at, c]) };
      gradients.push(g);
      return g;
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, gradients };
}

describe('snapping to the device pixel grid', () => {
  // For example, 5 at ratio 2 is device position 10; one pixel wide, it centres on 10.5, which is
  // 5.25. Two pixels wide, 5.3 is 10.6, rounds to 11 and gives 5.5. A width of 0.4 rounds to 0 and
  // is raised to 1, so it counts as odd.
  test.each([
    // value, device width, ratio, centre
    ['an odd width sits on a pixel middle (DPR 2)', 5, 1, 2, 5.25],
    ['the middle of the pixel the value falls in', 5.49, 1, 2, 5.25],
    ['an even width sits on a boundary (DPR 2)', 5.3, 2, 2, 5.5],
    ['DPR 1, one pixel', 7, 1, 1, 7.5],
    ['DPR 3, three pixels', 10, 3, 3, 10 + 0.5 / 3],
    ['a width under one pixel still covers one', 4, 0.4, 1, 4.5],
  ])('%s', (_, value, width, ratio, centre) => {
    expect(snapCentre(value, width, ratio)).toBeCloseTo(centre, 10);
  });

  // Both ends are rounded, not the size: 10.2 and 11.64 at ratio 2 become device 20 and 23, giving
  // start 10 and size 1.5. The sliver's ends both round to 100, so it gets the one-pixel minimum
  // of 0.5.
  test.each([
    // start, size, ratio, snapped start and size
    ['whole device pixels stay', 1, 3, 2, [1, 3]],
    ['fractional ends round to the nearest boundary', 10.2, 1.44, 2, [10, 1.5]],
    ['a sliver keeps one device pixel', 50.1, 0.1, 2, [50, 0.5]],
    ['DPR 3', 0.2, 1, 3, [1 / 3, 1]],
  ])('%s', (_, start, size, ratio, expected) => {
    const [from, length] = snapSpan(start, size, ratio);
    expect(from).toBeCloseTo(expected[0]!, 10);
    expect(length).toBeCloseTo(expected[1]!, 10);
  });
});

describe('CanvasTarget', () => {
  // The stated width 1.6 at ratio 3 is 4.8 device pixels, rounded to 5, hence 5/3. Five is odd, so
  // y = 5 moves to the middle of device pixel 15.
  test.each([
    ['a hairline is one device pixel, on a pixel middle', stroke(0xff2a303a, 0.45), 2, { lineWidth: 0.5, strokeStyle: 'rgba(42,48,58,0.45)', lineDash: [] }, 5.25],
    ['a stated width is whole device pixels', stroke(0xff0ecb81, 1, 1.6), 3, { lineWidth: 5 / 3, strokeStyle: 'rgba(14,203,129,1)', lineDash: [] }, 5 + 0.5 / 3],
    ['a dashed line', stroke(0xfff6465d, 0.8, 0, [3, 4]), 1, { lineWidth: 1, strokeStyle: 'rgba(246,70,93,0.8)', lineDash: [3, 4] }, 5.5],
  ])('%s', (_, style, ratio, expected, y) => {
    const { ctx, calls } = fakeContext();
    new CanvasTarget(ctx, ratio).line(0, 5, 100, 5, style);
    expect(calls.find((c) => c.call === 'stroke')!.state).toMatchObject(expected);
    expect(calls.filter((c) => c.call !== 'stroke').map((c) => [c.call, ...c.args])).toEqual([['beginPath'], ['moveTo', 0, y], ['lineTo', 100, y]]);
  });

  // The wick is two device pixels wide, an even number, so x = 10.3 goes to the boundary 21 / 2 =
  // 10.5. Only the coordinate across the line moves; its ends keep their y.
  test('a wick lands on whole device pixels and a diagonal keeps its points', () => {
    const { ctx, calls } = fakeContext();
    const target = new CanvasTarget(ctx, 2);
    target.line(10.3, 20.1, 10.3, 80.7, stroke(0xff0ecb81, 1, 1));
    target.line(0.3, 0.3, 9.7, 4.1, stroke(0xff0ecb81, 1, 1));
    const path = calls.filter((c) => c.call === 'moveTo' || c.call === 'lineTo').map((c) => c.args);
    expect(path).toEqual([
      [10.5, 20.1],
      [10.5, 80.7],
      [0.3, 0.3],
      [9.7, 4.1],
    ]);
    // The diagonal is stroked at its stated width, not the wick's rounded one.
    expect(calls.filter((c) => c.call === 'stroke').map((c) => c.state.lineWidth)).toEqual([1, 1]);
  });

  // The height 0.1 would vanish, as both edges round to 31, so it stays at 0.5. The text's
  // baseline is 50.3 + 8.5 = 58.8, which rounds to 59 after the ascent is added.
  test('rectangle edges and text origins land on device pixels', () => {
    const { ctx, calls } = fakeContext();
    const target = new CanvasTarget(ctx, 2);
    target.rect(10.2, 30.9, 1.44, 0.1, fill(0xff0ecb81));
    target.text('70', 304.1, 50.3, textStyle(9, 0xff8b939f));
    expect(calls.find((c) => c.call === 'fillRect')!.args).toEqual([10, 31, 1.5, 0.5]);
    expect(calls.find((c) => c.call === 'fillText')!.args).toEqual(['70', 304, 59]);
  });

  // A context keeps its dash until told otherwise, so a solid stroke has to set an empty one.
  test('a dash does not stick to the next solid line', () => {
    const { ctx, calls } = fakeContext();
    const target = new CanvasTarget(ctx, 2);
    target.line(0, 1, 10, 1, stroke(0xff0ecb81, 1, 0, [4, 4]));
    target.polyline([0, 0, 5, 5, 10, 0], stroke(0xfff5b300, 1, 1.1));
    const strokes = calls.filter((c) => c.call === 'stroke');
    expect(strokes.map((c) => c.state.lineDash)).toEqual([[4, 4], []]);
  });

  test('rectangles: plain, rounded, and the colour with its opacity', () => {
    const { ctx, calls } = fakeContext();
    const target = new CanvasTarget(ctx, 2);
    target.rect(1, 2, 3, 4, fill(0xff0ecb81, 0.28));
    target.rect(300, 50, 60, 16, fill(0xfff6465d), 3);
    expect(calls.find((c) => c.call === 'fillRect')).toMatchObject({ args: [1, 2, 3, 4], state: { fillStyle: 'rgba(14,203,129,0.28)' } });
    expect(calls.find((c) => c.call === 'roundRect')).toMatchObject({ args: [300, 50, 60, 16, 3] });
    expect(calls.find((c) => c.call === 'fill')!.state.fillStyle).toBe('rgba(246,70,93,1)');
  });

  // Points are flat x, y pairs, so eight numbers make one moveTo and three lineTo calls before the
  // path is closed.
  test('the gradient runs vertically from its top opacity to its bottom one', () => {
    const { ctx, calls, gradients } = fakeContext();
    new CanvasTarget(ctx, 2).gradient([0, 10, 50, 20, 50, 100, 0, 100], 0xfff5b300, 0, 0.3, 100, 0);
    expect(gradients).toEqual([{ args: [0, 0, 0, 100], stops: [[0, 'rgba(245,179,0,0.3)'], [1, 'rgba(245,179,0,0)']], addColorStop: expect.any(Function) }]);
    expect(calls.map((c) => c.call)).toEqual(['beginPath', 'moveTo', 'lineTo', 'lineTo', 'lineTo', 'closePath', 'fill']);
  });

  test('text hangs from its point by the face ascent, in its weight and colour', () => {
    const { ctx, calls } = fakeContext();
    const target = new CanvasTarget(ctx, 2);
    target.text('64,970.71', 303, 100, textStyle(9, 0xffffffff, 700));
    target.text('RSI(14)', 4, 200, textStyle(9, 0xff8b939f));
    const [bold, plain] = calls.filter((c) => c.call === 'fillText');
    expect(bold).toMatchObject({ args: ['64,970.71', 303, 109], state: { font: '700 9px QuorvaneChart, sans-serif', fillStyle: 'rgba(255,255,255,1)' } });
    expect(plain).toMatchObject({ args: ['RSI(14)', 4, 208.5], state: { font: '400 9px QuorvaneChart, sans-serif', fillStyle: 'rgba(139,147,159,1)' } });
  });

  // The 9px text drawn first leaves its font in the context. Ten characters at 7 each give 70 only
  // if measure sets the semi-bold font itself; the old font would give 50.
  test('semi-bold text is drawn and measured in its own weight', () => {
    const { ctx, calls } = fakeContext();
    const target = new CanvasTarget(ctx, 2);
    const semibold = textStyle(12, 0xffffffff, 600);
    target.text('$1.00', 0, 0, textStyle(9, 0xff8b939f));
    expect(target.measure('$64,970.71', semibold)).toBe(70);
    target.text('$64,970.71', 10, 20, semibold);
    expect(calls.filter((c) => c.call === 'fillText').at(-1)!.state.font).toBe('600 12px QuorvaneChart, sans-serif');
  });
});

describe('fitCanvas', () => {
  // In the last case 360 × 300 at 2 and 240 × 200 at 3 are both 720 × 600 device pixels, so only
  // the ratio tells them apart.
  test.each([
    // logical size and ratio of the last frame, then of this one → a new target?
    ['the same size and ratio keep the target', [360, 300, 2], [360, 300, 2], false],
    ['a new size', [360, 300, 2], [390, 300, 2], true],
    ['a new ratio at a new device size', [360, 300, 2], [360, 300, 3], true],
    ['a new ratio at the same device size', [360, 300, 2], [240, 200, 3], true],
  ])('%s', (_, before, after, fresh) => {
    const { ctx } = fakeContext();
    const canvas = { width: 0, height: 0 };
    const [w0, h0, r0] = before as number[];
    const [w1, h1, r1] = after as number[];
    // With no current target the first call has to make one, which the second call may then hand
    // back.
    const first = fitCanvas(canvas, ctx, w0!, h0!, r0!, null);
    const next = fitCanvas(canvas, ctx, w1!, h1!, r1!, first);
    expect(next !== first).toBe(fresh);
    expect(next.ratio).toBe(r1);
    expect(canvas).toEqual({ width: Math.round(w1! * r1!), height: Math.round(h1! * r1!) });
  });
});
