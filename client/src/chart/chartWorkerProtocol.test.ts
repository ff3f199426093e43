/*
 * These tests check how a chart gets painted away from the page's thread, from both ends of the
 * message protocol. PaintHost, the worker's end, receives models, frames and sheet requests,
 * paints on recording targets and posts answers; ChartWorkerClient, the page's end, talks to a
 * fake port and is fed answers by hand. Expected pictures come from calling paintChart directly
 * with the values the host should have used, and the recorded drawing operations are compared.
 * Scheduling, and the clock where the scales ease, are faked too, so each test decides when queued
 * work runs. A model has to reach a host before its frames can paint.
 */
import { ChartModel, type CandleRow } from './ChartModel';
import { ChartWorkerClient, type DragSheets, type WorkerPort } from './ChartWorkerClient';
import { copyOfModel, FrameScheduler, ModelWatch, PaintHost, SETTLE_MS, type FromWorker, type Layer, type Sheets, type ToWorker } from './chartWorkerProtocol';
import { planReuse, snapScroll, type Move } from './chartReuse';
import { sheetGeometry } from './chartSheet';
import { chartBands, chartScales, mixScales, paintChart, type ChartLayer, type ChartRect, type ChartScales } from './paintChart';
import { RecordingTarget } from './RecordingTarget';
import { fp } from '../ui/tradeFormat';

const T0 = 1_700_000_000_000;
/**
 * Candle i opens at 100 + i and closes at 101 + i, so the series climbs by one per candle. The
 * drag tests rely on that: a window further back has a lower price range, so held scales and the
 * window's own scales differ.
 */
const rows = (count: number): CandleRow[] => Array.from({ length: count }, (_, i) => [T0 + i * 900_000, 100 + i, 102 + i, 99 + i, 101 + i, 10 + i]);

/**
 * The series are recomputed last, once the candles and the indicator set are in place.
 */
function modelWith(count: number): ChartModel {
  const model = new ChartModel();
  model.candles = rows(count);
  model.indicators = new Set(['MA', 'BOLL', 'VOL', 'RSI', 'MACD']);
  model.priceLines = [{ price: 140, label: 'Buy 1', color: '#0ECB81' }];
  model.recalc();
  return model;
}

/** Hands scheduled frames to the test, which runs them when it likes. */
function manualFrames() {
  // The queue is shared by every schedule call of one test, so its length tells whether requests
  // were merged into one paint.
  const queued: (() => void)[] = [];
  return {
    schedule: (run: () => void) => void queued.push(run),
    // The queue is emptied before its entries run, so a paint scheduled by one of them waits for
    // the next runAll instead of running in the same pass.
    runAll: () => queued.splice(0).forEach((run) => run()),
    get pending() {
      return queued.length;
    },
  };
}

describe('ModelWatch', () => {
  test.each<[string, (m: ChartModel) => void]>([
    ['new candles', (m) => (m.candles = rows(60))],
    ['the live price moving the newest close in place', (m) => (m.candles[m.candles.length - 1]![4] += 0.5)],
    ['a new high of the newest candle', (m) => (m.candles[m.candles.length - 1]![2] += 3)],
    ['recomputed series', (m) => m.recalc()],
    ['another style', (m) => (m.style = 'line')],
    ['another interval', (m) => (m.interval = '1h')],
    ['an indicator switched off', (m) => m.indicators.delete('RSI')],
    ['new order lines', (m) => (m.priceLines = [])],
  ])('sees %s', (_, change) => {
    const model = modelWith(50);
    const watch = new ModelWatch();
    // A fresh watch reports a change because it has seen nothing yet. The false that follows shows
    // that the call also records what it saw, so the later true can only come from the change
    // under test.
    expect(watch.changed(model)).toBe(true);
    expect(watch.changed(model)).toBe(false);
    change(model);
    expect(watch.changed(model)).toBe(true);
    expect(watch.changed(model)).toBe(false);
  });

  test('the same indicators in another order are no change; forget() makes the next call one', () => {
    const model = modelWith(20);
    const watch = new ModelWatch();
    watch.changed(model);
    // This is a new Set object holding the same members in reverse, so comparing by identity or by
    // insertion order would wrongly report a change.
    model.indicators = new Set([...model.indicators].reverse());
    expect(watch.changed(model)).toBe(false);
    watch.forget();
    expect(watch.changed(model)).toBe(true);
  });
});

describe('FrameScheduler', () => {
  test("many requests before the scheduled paint paint once; a request after it paints again", () => {
    const frames = manualFrames();
    const paint = jest.fn();
    const scheduler = new FrameScheduler(frames.schedule, paint);
    scheduler.request();
    scheduler.request();
    scheduler.request();
    expect(frames.pending).toBe(1);
    frames.runAll();
    expect(paint).toHaveBeenCalledTimes(1);
    // The scheduler has to accept new work once its paint has run; if it stayed marked as pending,
    // the chart would freeze after one picture.
    scheduler.request();
    frames.runAll();
    expect(paint).toHaveBeenCalledTimes(2);
  });
});

describe('PaintHost', () => {
  // One candle is 7 logical pixels at a ratio of 2, that is 14 device pixels. The scrolls used
  // here are whole multiples of 1/14 (5.5 is 77 device pixels), so holding them to device pixels
  // leaves them unchanged.
  const frameOf = (scroll: number, crosshair: { x: number; y: number } | null = null): ToWorker => ({
    type: 'frame',
    frame: { width: 360, height: 300, candleWidth: 7, scroll, crosshair },
    ratio: 2,
  });

  // A host with neither layer nor sheets: each picture goes whole to the target the factory
  // returns, and `sizes` records what the factory was asked for.
  function host() {
    const frames = manualFrames();
    const posted: FromWorker[] = [];
    const targets: RecordingTarget[] = [];
    const sizes: [number, number, number][] = [];
    const paintHost = new PaintHost(
      (frame, ratio) => {
        sizes.push([frame.width, frame.height, ratio]);
        const target = new RecordingTarget();
        targets.push(target);
        return target;
      },
      (message) => posted.push(message),
      frames.schedule,
    );
    return { paintHost, frames, posted, targets, sizes };
  }

  test('paints the newest of the values that queued up, as the page would with the window\'s neighbours', () => {
    const model = modelWith(120);
    const { paintHost, frames, posted, targets, sizes } = host();
    // The copy crosses to the worker as a structured clone.
    paintHost.receive(structuredClone({ type: 'model', model: copyOfModel(model) }) as ToWorker);
    paintHost.receive(frameOf(3));
    paintHost.receive(frameOf(5.5, { x: 120, y: 60 }));
    frames.runAll();

    // Two frames were received before the scheduled paint ran, yet one target was made: the second
    // frame replaced the first.
    expect(targets).toHaveLength(1);
    expect(sizes).toEqual([[360, 300, 2]]);
    const onPage = new RecordingTarget();
    // The expectation is painted from the live model rather than the copy, so it also fails if
    // copyOfModel drops something the painter reads.
    paintChart(onPage, 360, 300, model, { candleWidth: 7, scroll: 5.5, crosshair: { x: 120, y: 60 }, onOlder: () => undefined, neighbours: true });
    expect(targets[0]!.ops).toEqual(onPage.ops);
    expect(posted).toEqual([{ type: 'painted', older: false }]);
  });

  test('a window at the first candle says so, so the page can ask for older ones', () => {
    const { paintHost, frames, posted } = host();
    // The plot holds about 42 candles at 7 pixels each, so with 30 the window starts at the first
    // one even at scroll 0. The 120 candles of the other tests keep it clear of the start.
    paintHost.receive({ type: 'model', model: copyOfModel(modelWith(30)) });
    paintHost.receive(frameOf(0));
    frames.runAll();
    expect(posted).toEqual([{ type: 'painted', older: true }]);
  });

  test('nothing is painted before the model arrives; its arrival paints the waiting frame', () => {
    const { paintHost, frames, posted, targets } = host();
    paintHost.receive(frameOf(0));
    frames.runAll();
    expect(targets).toHaveLength(0);
    expect(posted).toEqual([]);
    // No second frame is sent here. The host has to remember the one it could not paint and
    // schedule it when the model comes.
    paintHost.receive({ type: 'model', model: copyOfModel(modelWith(120)) });
    frames.runAll();
    expect(targets).toHaveLength(1);
    expect(posted).toEqual([{ type: 'painted', older: false }]);
  });

  test('a frame that throws is reported and the next one paints', () => {
    const { paintHost, frames, posted, targets } = host();
    const broken = copyOfModel(modelWith(120));
    // The spread and the slice build new objects, so `broken` itself keeps its 120 good candles
    // and can serve below as the model that repairs the chart.
    paintHost.receive({ type: 'model', model: { ...broken, candles: [...broken.candles.slice(0, 119), null as unknown as CandleRow] } });
    paintHost.receive(frameOf(0));
    frames.runAll();
    expect(posted).toEqual([{ type: 'failed', message: expect.any(String) }]);
    // The frame that failed is still the current one, so the good model alone is enough to get a
    // picture.
    paintHost.receive({ type: 'model', model: broken });
    frames.runAll();
    expect(posted.at(-1)).toEqual({ type: 'painted', older: false });
    expect(targets.at(-1)!.texts().length).toBeGreaterThan(0);
  });
});

describe('PaintHost with a layer', () => {
  type Frame = { width: number; height: number; candleWidth: number; scroll: number; crosshair: { x: number; y: number } | null; ratio: number };
  const first: Frame = { width: 360, height: 300, candleWidth: 7, scroll: 4, crosshair: { x: 100, y: 50 }, ratio: 2 };
  // The ratio travels beside the frame in the message, not inside it, so it is split off here.
  const send = (paintHost: PaintHost, { ratio, ...frame }: Frame) => paintHost.receive({ type: 'frame', frame, ratio });

  // A host with a recording layer. `visible` gets a target per picture on screen, `begun` one per
  // base painted whole, while `moves` and `repaints` get an entry each time the kept base is
  // turned into the next one.
  function layeredHost() {
    const frames = manualFrames();
    const visible: RecordingTarget[] = [];
    const begun: RecordingTarget[] = [];
    const moves: Move[][] = [];
    const repaints: { rect: ChartRect; target: RecordingTarget }[][] = [];
    const shown: number[] = [];
    const paintHost = new PaintHost(
      () => {
        const target = new RecordingTarget();
        visible.push(target);
        return target;
      },
      () => undefined,
      frames.schedule,
      {
        begin: () => {
          const target = new RecordingTarget();
          begun.push(target);
          return target;
        },
        // This layer never declines to give its kept picture, so whether a base is reused or begun
        // again is the host's decision alone. A real layer may return null, for instance when its
        // size does not match.
        kept: () => {
          const made: Move[] = [];
          const painted: { rect: ChartRect; target: RecordingTarget }[] = [];
          moves.push(made);
          repaints.push(painted);
          return {
            move: (rect, dx) => void made.push({ rect, dx }),
            repaint: (rect, draw) => {
              const target = new RecordingTarget();
              // The strip is drawn at once on a target of its own, so its operations can be
              // compared with a paint limited to that same rectangle.
              draw(target);
              painted.push({ rect, target });
            },
          };
        },
        // Recording the index of the newest visible target ties each show to its picture, and
        // proves that the target had been obtained before the layer was copied onto it.
        show: () => shown.push(visible.length - 1),
      },
    );
    return { paintHost, frames, visible, begun, moves, repaints, shown };
  }

  const viewOf = (f: Frame) => ({ candleWidth: f.candleWidth, scroll: f.scroll, crosshair: f.crosshair, onOlder: () => undefined, neighbours: true });
  // The reference picture. `damage` limits the paint to one rectangle, as the strips of a moved
  // base need; null paints the full area.
  const painted = (model: ChartModel, f: Frame, layer: ChartLayer = 'whole', damage: ChartRect | null = null) => {
    const target = new RecordingTarget();
    paintChart(target, f.width, f.height, model, viewOf(f), layer, damage);
    return target.ops;
  };
  // The queue is drained after each frame, otherwise the frames would merge and only the last
  // would be painted.
  const run = (paintHost: PaintHost, frames: ReturnType<typeof manualFrames>, list: Frame[]) => {
    for (const f of list) {
      send(paintHost, f);
      frames.runAll();
    }
  };

  test('the base is painted once on the layer; a moving crosshair paints only the top over it', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, moves, shown } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    const list = [first, { ...first, crosshair: { x: 150, y: 90 } }, { ...first, crosshair: { x: 40, y: 200 } }, { ...first, crosshair: null }];
    run(paintHost, frames, list);
    expect(begun).toHaveLength(1);
    expect(begun[0]!.ops).toEqual(painted(model, first, 'base'));
    expect(moves).toHaveLength(0);
    // The layer is shown for every picture, including those that only moved the crosshair, because
    // the top alone does not contain the candles.
    expect(shown).toEqual([0, 1, 2, 3]);
    list.forEach((f, k) => expect(visible[k]!.ops).toEqual(painted(model, f, 'top')));
  });

  test('a scroll makes the next base from the kept one: it moves it and paints the strips the plan names', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, moves, repaints } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    // Half a candle is 0.5 × 7 × 2 = 7 device pixels, a whole number, so the plan accepts the
    // move.
    const scrolled = { ...first, scroll: first.scroll + 0.5 };
    run(paintHost, frames, [first, scrolled]);
    expect(begun).toHaveLength(1);
    // The plan is computed here from the same bands the host should derive, so the test follows
    // planReuse instead of repeating its rectangles.
    const plan = planReuse(chartBands(360, 300, model, first)!, chartBands(360, 300, model, scrolled)!, 360, 2)!;
    expect(moves).toEqual([plan.moves]);
    expect(plan.moves[0]!.dx).toBe(7);
    expect(repaints[0]!.map((r) => r.rect)).toEqual(plan.repaints);
    for (const { rect, target } of repaints[0]!) expect(target.ops).toEqual(painted(model, scrolled, 'base', rect));
    expect(visible[1]!.ops).toEqual(painted(model, scrolled, 'top'));
  });

  test('the scroll is held to whole device pixels, so that each move is a whole number of them', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, moves } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    run(paintHost, frames, [first, { ...first, scroll: 4.33 }]);
    // Scroll 4 is 56 device pixels and 4.33 is 60.62, held to 61, so the plot moves by 5. The list
    // also contains moves of 0 for the price axis, which stays put, hence toContain.
    expect(moves[0]!.map((mv) => mv.dx)).toContain(Math.round(0.33 * 14));
    expect(visible[1]!.ops).toEqual(painted(model, { ...first, scroll: snapScroll(4.33, 7, 2) }, 'top'));
  });

  // Each case breaks something planReuse takes as equal in both pictures. Scroll 4 remains whole
  // device pixels in all three (72, 56 and 84), so the expected pictures need no snapping.
  const changes: [string, (f: Frame) => Frame][] = [
    ['a zoom', (f) => ({ ...f, candleWidth: 9 })],
    ['a resize', (f) => ({ ...f, width: 300 })],
    ['a new pixel ratio', (f) => ({ ...f, ratio: 3 })],
  ];
  test.each(changes)('%s paints the base whole again', (_, change) => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, moves } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    const changed = change(first);
    run(paintHost, frames, [first, changed]);
    expect(moves).toHaveLength(0);
    expect(begun).toHaveLength(2);
    expect(begun[1]!.ops).toEqual(painted(model, changed, 'base'));
    expect(visible[1]!.ops).toEqual(painted(model, changed, 'top'));
  });

  test('a new model (a live price, say) paints the base whole again', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, moves } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    run(paintHost, frames, [first]);
    const ticked = copyOfModel(model);
    // The newest candle keeps its time, open, high and low, and gets a close of 250 and a volume
    // of 99. New arrays are built, so `model` is untouched.
    ticked.candles = [...ticked.candles.slice(0, -1), [...ticked.candles.at(-1)!.slice(0, 4), 250, 99] as CandleRow];
    // No frame follows: the arrival of a model repaints the current frame, and the kept base is
    // dropped even though the view did not move.
    paintHost.receive({ type: 'model', model: ticked });
    frames.runAll();
    expect(moves).toHaveLength(0);
    expect(begun).toHaveLength(2);
    const after = new ChartModel();
    // The message carries plain data, so a ChartModel is rebuilt around it and the indicators
    // become a Set again. The series are taken as copied, without a recalc, because that is what
    // the host paints from.
    Object.assign(after, { ...ticked, indicators: new Set(ticked.indicators) });
    expect(visible[1]!.ops).toEqual(painted(after, first, 'top'));
  });

  test('after a picture that failed, the layer is not trusted', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, shown } = layeredHost();
    // The reference is kept because the host must hold this very object: breaking it in place
    // below changes what gets painted without a model message, which would by itself discard the
    // base.
    const copy = copyOfModel(model);
    paintHost.receive({ type: 'model', model: copy });
    run(paintHost, frames, [first]);
    // The same model object, broken in place: its next picture throws part-way.
    const newest = copy.candles.pop()!;
    copy.candles.push(null as unknown as CandleRow);
    // Only the crosshair differs from the previous frame, so the host goes for the kept base and
    // the failure falls in the top.
    run(paintHost, frames, [{ ...first, crosshair: { x: 20, y: 20 } }]);
    copy.candles.pop();
    copy.candles.push(newest);
    run(paintHost, frames, [{ ...first, crosshair: { x: 30, y: 30 } }]);
    // With nothing but the crosshair changed, a healthy host would reuse its base. The second
    // begin shows that a failure makes it paint the base whole again.
    expect(begun).toHaveLength(2);
    expect(begun[1]!.ops).toEqual(painted(model, first, 'base'));
    // The broken picture got as far as showing the layer before its top threw.
    expect(shown).toEqual([0, 1, 2]);
    expect(visible[2]!.ops).toEqual(painted(model, { ...first, crosshair: { x: 30, y: 30 } }, 'top'));
  });
});

describe('PaintHost during a drag', () => {
  type Frame = { width: number; height: number; candleWidth: number; scroll: number; crosshair: null; held?: boolean };
  // The `held` key is left out when it is not set, so a released frame has the same shape as an
  // ordinary one.
  const at = (scroll: number, held?: boolean): Frame => ({ width: 360, height: 300, candleWidth: 7, scroll, crosshair: null, ...(held ? { held } : {}) });

  // A host with a layer, drag sheets and a fake clock. Time stands still until advance() moves it,
  // so the easing of the scales can be checked at exact moments.
  function dragHost() {
    const frames = manualFrames();
    let now = 1000;
    const timers: { at: number; run: () => void }[] = [];
    const posted: FromWorker[] = [];
    const pictures: { base: RecordingTarget | null; top: RecordingTarget }[] = [];
    let base: RecordingTarget | null = null;
    const layer: Layer = {
      begin: () => (base = new RecordingTarget()),
      // Without a kept picture each base is begun anew, so its recorded operations are complete
      // and can be compared with a whole paint.
      kept: () => null,
      show: () => undefined,
    };
    type SheetPainted = { which: 0 | 1; size: number[]; origin: number; target: RecordingTarget; copied: [0 | 1, number] | null; over: RecordingTarget | null };
    const painted: SheetPainted[] = [];
    const sheets: Sheets = {
      // Each request for a sheet opens an entry, and `over` and `copy` fill in the latest one.
      // They therefore have to come after the `sheet` call they belong to.
      sheet: (which, width, height, origin) => {
        const target = new RecordingTarget();
        painted.push({ which, size: [width, height], origin, target, copied: null, over: null });
        return target;
      },
      over: () => (painted.at(-1)!.over = new RecordingTarget()),
      copy: (from, to, dx) => {
        // A copy must go into the sheet that was just prepared, never into another one.
        expect(painted.at(-1)!.which).toBe(to);
        painted.at(-1)!.copied = [from, dx];
      },
    };
    const paintHost = new PaintHost(
      () => {
        const top = new RecordingTarget();
        // Cleared when a picture starts and set again by begin(), so a picture that began no base
        // reads as null.
        base = null;
        // The getter reads the shared variable, so it yields the base begun last whichever entry
        // it is read from. Assertions on a base have to come before the next picture is sent.
        pictures.push({ get base() { return base; }, top } as { base: RecordingTarget | null; top: RecordingTarget });
        return top;
      },
      (message) => posted.push(message),
      frames.schedule,
      layer,
      sheets,
      { now: () => now, later: (run, ms) => void timers.push({ at: now + ms, run }) },
    );
    const advance = (ms: number) => {
      now += ms;
      // The due timers are taken out of the list before any runs, so a step that schedules its
      // successor leaves it for a later advance. That way one advance gives one step of the
      // easing.
      const due = timers.filter((t) => t.at <= now);
      const later = timers.filter((t) => t.at > now);
      timers.splice(0, timers.length, ...later);
      for (const t of due) t.run();
      frames.runAll();
    };
    const send = (frame: Frame) => {
      paintHost.receive({ type: 'frame', frame, ratio: 2 });
      frames.runAll();
    };
    return { paintHost, frames, posted, pictures, painted, send, advance, timers };
  }

  const model = modelWith(200);
  // The `scales` key is present only when given; without it the painter works out the scales from
  // the window itself.
  const viewAt = (scroll: number, scales?: ChartScales) => ({ candleWidth: 7, scroll, crosshair: null, onOlder: () => undefined, neighbours: true, ...(scales ? { scales } : {}) });
  const baseOps = (scroll: number, scales?: ChartScales) => {
    const target = new RecordingTarget();
    paintChart(target, 360, 300, model, viewAt(scroll, scales), 'base');
    return target.ops;
  };
  const windowScales = (scroll: number) => chartScales(360, 300, model, viewAt(scroll))!;

  test('held pictures keep the scales of the first one; released, they ease to the window’s own within the settle time', () => {
    const { paintHost, pictures, send, advance, timers } = dragHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    send(at(10, true));
    send(at(40, true));
    // the candles rise: 30 candles back, the window's own range lies well below the held one
    expect(windowScales(40).hi).toBeLessThan(windowScales(10).hi);
    // Scales chosen by the window at 40 would make the candles jump vertically under the finger,
    // so the ones from scroll 10 must still be in use.
    expect(pictures[1]!.base!.ops).toEqual(baseOps(40, windowScales(10)));
    send(at(40));
    // the first picture after the drag still has the held scales, and asks for the next step itself
    expect(pictures[2]!.base!.ops).toEqual(baseOps(40, windowScales(10)));
    expect(timers).toHaveLength(1);
    advance(SETTLE_MS / 2);
    const half = pictures.at(-1)!.base!.ops;
    expect(half).not.toEqual(baseOps(40, windowScales(10)));
    expect(half).not.toEqual(baseOps(40));
    // The easing is 1 − (1 − t)³. Halfway through the settle time that is 1 − 0.125 = 0.875, so
    // the scales have already covered seven eighths of the way.
    const between = mixScales(windowScales(10), windowScales(40), 1 - 0.5 ** 3);
    expect(half).toEqual(baseOps(40, between));
    advance(SETTLE_MS / 2);
    // settled: exactly the picture the window paints by itself, and no more steps
    expect(pictures.at(-1)!.base!.ops).toEqual(baseOps(40));
    advance(100);
    // An easing that kept scheduling itself would repaint an idle chart forever, so both the
    // timers and the count of pictures must stay still.
    expect(timers).toHaveLength(0);
    const count = pictures.length;
    advance(100);
    expect(pictures).toHaveLength(count);
  });

  test('a drag that begins while the scales ease holds the ones on screen', () => {
    const { paintHost, pictures, send, advance } = dragHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    send(at(10, true));
    send(at(40));
    advance(SETTLE_MS / 2);
    const onScreen = mixScales(windowScales(10), windowScales(40), 1 - 0.5 ** 3);
    // The clock has not moved since the last step, so the scales to hold are the mixed ones,
    // neither those of scroll 10 nor those the window at 45 would choose.
    send(at(45, true));
    expect(pictures.at(-1)!.base!.ops).toEqual(baseOps(45, onScreen));
  });

  test('a sheet is painted wide around the asked view with the held scales, the still parts over it; the picture is not painted', () => {
    const { paintHost, posted, pictures, painted, send, frames } = dragHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    // This first held frame fixes the scales that the sheet must later be painted with.
    send(at(10, true));
    const count = pictures.length;
    paintHost.receive({ type: 'sheet', id: 7, which: 1, frame: at(40.3, true), ratio: 2 });
    frames.runAll();
    expect(pictures).toHaveLength(count);
    const scroll = snapScroll(40.3, 7, 2);
    // 40.3 candles are 564.2 device pixels, held to 564, or about 40.286 candles. The answer
    // carries the held value because the page measures the sheet's shift from it.
    expect(posted.at(-1)).toEqual({ type: 'sheet', id: 7, scroll });
    const { side, width, plot } = sheetGeometry(360, 2);
    const { target: sheet, size, origin, over, copied } = painted[0]!;
    expect([size, origin, copied]).toEqual([[width, 300], side, null]);
    const held = windowScales(10);
    const expected = new RecordingTarget();
    // The view stays 360 wide while `reach` extends the base past both sides of the plot: with a
    // plot of 300 and sides of 300 it runs from −300 to 600, and the sheet is 900 wide.
    paintChart(expected, 360, 300, model, { ...viewAt(scroll, held), reach: { left: -side, right: plot + side } }, 'base');
    expect(sheet.ops).toEqual(expected.ops);
    // over the sheet: the price axis at the held scales, the readout, the last price, the order line
    const top = new RecordingTarget();
    paintChart(top, 360, 300, model, viewAt(scroll, held), 'top');
    // Only the tail is compared: the still layer holds other parts first, such as the axis labels
    // checked below, and the top is drawn last.
    expect(over!.ops.slice(-top.ops.length)).toEqual(top.ops);
    const axisTexts = over!.of('text').filter((o) => o.x === plot + 4).map((o) => o.text);
    expect(axisTexts).toEqual(expect.arrayContaining([fp(held.hi), fp(held.lo), '30', '70']));
  });

  test('the next sheet of the same drag is the other one moved over, with only the strip it leaves bare painted', () => {
    const { paintHost, posted, painted, frames } = dragHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    const ask = (id: number, which: 0 | 1, scroll: number) => {
      paintHost.receive({ type: 'sheet', id, which, frame: at(scroll, true), ratio: 2 });
      frames.runAll();
    };
    ask(1, 0, 40);
    ask(2, 1, 50); // 10 candles on: the candles moved 70 pixels right
    ask(3, 0, 45); // and back 35
    expect(posted.map((p) => p.type === 'sheet' && p.id)).toEqual([1, 2, 3]);
    const { side, plot } = sheetGeometry(360, 2);
    // No held frame came before, so the first sheet itself fixes the scales, and the two after it
    // keep them. A sheet with other scales could not be made by moving this one.
    const held = windowScales(40);
    const reach = { left: -side, right: plot + side };
    const stripOps = (scroll: number, strip: ChartRect) => {
      const target = new RecordingTarget();
      paintChart(target, 360, 300, model, { ...viewAt(scroll, held), reach }, 'base', strip);
      return target.ops;
    };
    // Shifts are in device pixels: 10 candles × 7 × 2 = 140 to the right, then 5 candles back,
    // −70. The still layer is painted with the first sheet only, since with the same model and
    // scales it does not change.
    expect(painted.map((p) => [p.which, p.copied, p.over !== null])).toEqual([
      [0, null, true],
      [1, [0, 140], false],
      [0, [1, -70], false],
    ]);
    // Strips are in logical pixels, so the shift of 140 device pixels bares 70 at the left edge,
    // from −300 to −230.
    expect(painted[1]!.target.ops).toEqual(stripOps(50, { left: -side, top: 0, right: -side + 70, bottom: 300 }));
    // A move of 35 to the left bares the opposite edge, from 565 to 600.
    expect(painted[2]!.target.ops).toEqual(stripOps(45, { left: plot + side - 35, top: 0, right: plot + side, bottom: 300 }));
    expect(painted[1]!.target.ops.length).toBeLessThan(painted[0]!.target.ops.length / 3);
    // a new model (a live price) paints the next sheet whole
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    // The copy has the same contents, yet it counts as new: the host goes by the arrival of a
    // model, not by comparing it. The still layer is painted again as well.
    ask(4, 1, 46);
    expect([painted[3]!.copied, painted[3]!.over !== null]).toEqual([null, true]);
  });
});

describe('ChartWorkerClient', () => {
  function fakeWorker() {
    const sent: { message: ToWorker; transfer?: Transferable[] }[] = [];
    const port: WorkerPort = {
      postMessage: (message, transfer) => void sent.push({ message, transfer }),
      onmessage: null,
      onerror: null,
      terminate: jest.fn(),
    };
    // Calls the handler the client installed on the port, so it works only while the client is
    // open.
    const answer = (message: FromWorker) => port.onmessage!({ data: message } as MessageEvent<FromWorker>);
    const fail = () => {
      const event = { preventDefault: jest.fn() } as unknown as ErrorEvent;
      port.onerror!(event);
      return event;
    };
    return { port, sent, answer, fail };
  }

  function client(model = modelWith(120)) {
    const worker = fakeWorker();
    // The tests change this object between frames. The client is given a fresh copy on each read,
    // so messages already recorded keep their old values.
    const view = { candleWidth: 7, scroll: 0, crosshair: null as { x: number; y: number } | null };
    const onOlder = jest.fn();
    const onBroken = jest.fn();
    const onPainted = jest.fn();
    const canvas = { width: 0, height: 0 } as OffscreenCanvas;
    const made = new ChartWorkerClient(
      worker.port,
      canvas,
      [{ url: 'http://127.0.0.1/regular.ttf', weight: '400' }],
      () => ({ model, view: () => ({ ...view }), onOlder }),
      () => 2,
      onBroken,
      onPainted,
    );
    return { made, worker, view, model, onOlder, onBroken, onPainted, canvas };
  }

  const types = (sent: { message: ToWorker }[]) => sent.map((s) => s.message.type);

  test('hands the canvas over first, then the model once and the view values with every frame', () => {
    const { made, worker, view, canvas } = client();
    // The start message goes out from the constructor, before any size is known. The canvas is in
    // the transfer list too, because an OffscreenCanvas can be handed over but not cloned.
    expect(worker.sent[0]).toEqual({ message: { type: 'start', canvas, ratio: 2, fonts: [{ url: 'http://127.0.0.1/regular.ttf', weight: '400' }], layered: true }, transfer: [canvas] });
    made.frame(); // no size yet: nothing to paint
    made.resize(360, 300);
    made.frame();
    view.scroll = 4.25;
    view.crosshair = { x: 10, y: 20 };
    made.frame();
    expect(types(worker.sent)).toEqual(['start', 'model', 'frame', 'frame']);
    expect(worker.sent[3]!.message).toEqual({ type: 'frame', frame: { width: 360, height: 300, candleWidth: 7, scroll: 4.25, crosshair: { x: 10, y: 20 } }, ratio: 2 });
  });

  test('the model goes again after a notification or a change of the newest candle', () => {
    const { made, worker, model } = client();
    made.resize(360, 300);
    made.frame();
    // Nothing in the model differs here, so it is the notification alone that makes it go again.
    made.modelChanged();
    made.frame();
    // Changed in place and without a notification: the client has to notice the new close by
    // itself when the next frame is asked for.
    model.candles[model.candles.length - 1]![4] = 250;
    made.frame();
    made.frame();
    expect(types(worker.sent)).toEqual(['start', 'model', 'frame', 'model', 'frame', 'model', 'frame', 'frame']);
  });

  test('answers: painted frames are counted, a window at the first candle asks for older ones', () => {
    const { worker, onOlder, onPainted } = client();
    worker.answer({ type: 'painted', older: false });
    worker.answer({ type: 'painted', older: true });
    expect(onPainted).toHaveBeenCalledTimes(2);
    expect(onOlder).toHaveBeenCalledTimes(1);
  });

  test('a worker that fails before its first answer hands the chart back to the page; later errors do not', () => {
    const first = client();
    expect(first.worker.fail().preventDefault).toHaveBeenCalled();
    expect(first.onBroken).toHaveBeenCalledTimes(1);

    const second = client();
    // One answer proves that the worker can paint. From then on an error must not hand the chart
    // back, as the page has already given its canvas away.
    second.worker.answer({ type: 'painted', older: false });
    second.worker.fail();
    expect(second.onBroken).not.toHaveBeenCalled();
  });

  test('close stops the worker and its answers', () => {
    const { made, worker, onPainted } = client();
    made.close();
    expect(worker.port.terminate).toHaveBeenCalled();
    // With the handler removed, an answer that was already on its way finds nobody to call.
    expect(worker.port.onmessage).toBeNull();
    expect(onPainted).not.toHaveBeenCalled();
  });
});

describe('ChartWorkerClient while a finger drags', () => {
  function dragClient(count = 120) {
    const sent: ToWorker[] = [];
    const transfers: (Transferable[] | undefined)[] = [];
    const port: WorkerPort = {
      postMessage: (message, transfer) => void (sent.push(message), transfers.push(transfer)),
      onmessage: null,
      onerror: null,
      terminate: jest.fn(),
    };
    const model = modelWith(count);
    const view = { candleWidth: 7, scroll: 10, crosshair: null, held: true };
    const onOlder = jest.fn();
    const shown: (['show', 0 | 1, number] | ['hide'])[] = [];
    const requestFrame = jest.fn();
    // Two sheets to move and one still layer over them, in that order. Plain objects are enough
    // because the client only passes them on.
    const canvases = [{}, {}, {}] as DragSheets['canvases'];
    const made = new ChartWorkerClient(
      port,
      {} as OffscreenCanvas,
      [],
      () => ({ model, view: () => ({ ...view }), onOlder }),
      () => 2,
      () => undefined,
      () => undefined,
      true,
      { canvases, requestFrame, view: { show: (which, dx) => void shown.push(['show', which, dx]), hide: () => void shown.push(['hide']) } },
    );
    made.resize(360, 300);
    const answer = (message: FromWorker) => port.onmessage!({ data: message } as MessageEvent<FromWorker>);
    // Runs one frame and describes just the messages it sent, by emptying the record first. An
    // empty list means the worker was not needed for that frame.
    const frameAt = (scroll: number) => {
      view.scroll = scroll;
      sent.length = 0;
      made.frame();
      return sent.map((m) => (m.type === 'sheet' ? `sheet ${m.id} on ${m.which} at ${m.frame.scroll}` : m.type === 'frame' ? `frame${m.frame.held ? ' held' : ''}` : m.type));
    };
    return { made, model, view, onOlder, shown, requestFrame, answer, frameAt, transfers, canvases, sent };
  }

  test('the sheets go to the worker with the picture', () => {
    const { transfers, canvases } = dragClient();
    expect(transfers[0]).toEqual([expect.anything(), ...canvases]);
  });

  test('asks for a sheet once and paints held frames until it comes; then a frame only moves it, by the candles it scrolled', () => {
    const { shown, requestFrame, answer, frameAt } = dragClient();
    // The sheet takes a while to paint, so the same frame is also sent as an ordinary held picture
    // to keep the chart following the finger.
    expect(frameAt(10)).toEqual(['model', 'sheet 1 on 0 at 10', 'frame held']);
    expect(frameAt(10.5)).toEqual(['frame held']);
    answer({ type: 'sheet', id: 1, scroll: 10 });
    // The finger may be resting when the sheet arrives, so the client asks for a frame itself to
    // put it on screen.
    expect(requestFrame).toHaveBeenCalledTimes(1);
    expect(frameAt(12)).toEqual([]);
    expect(frameAt(8)).toEqual([]);
    // held to whole device pixels: 1/14 of a candle at 7 pixels and a ratio of 2
    expect(frameAt(9.04)).toEqual([]);
    // Shifts are in logical pixels from the scroll the sheet was painted at: (12 − 10) × 7 = 14.
    // The last one is 9.04 held to 127/14, which gives −13/14 of a candle, or −6.5.
    expect(shown).toEqual([
      ['show', 0, 14],
      ['show', 0, -14],
      ['show', 0, -6.5],
    ]);
  });

  test('two thirds of the way to the sheet’s edge the other one is asked for and shown once it comes; past the edge the picture is painted', () => {
    const { shown, answer, frameAt } = dragClient(400);
    frameAt(10);
    answer({ type: 'sheet', id: 1, scroll: 10 });
    // 300 pixels of sheet past each side of the plot: 200 of them are the cue, 28.57 candles
    expect(frameAt(38)).toEqual([]);
    // At 38 the sheet has moved 28 × 7 = 196 pixels, short of the cue; at 39 it is 203. The new
    // sheet goes on the canvas not being shown, so the visible one keeps moving meanwhile.
    expect(frameAt(39)).toEqual(['sheet 2 on 1 at 39']);
    expect(frameAt(40)).toEqual([]);
    answer({ type: 'sheet', id: 2, scroll: 39 });
    expect(frameAt(41)).toEqual([]);
    expect(shown.slice(-2)).toEqual([
      ['show', 0, 210],
      ['show', 1, 14],
    ]);
    // a fling past the new sheet's edge before the next one comes
    expect(frameAt(39 - 43)).toEqual(['sheet 3 on 0 at -4', 'frame held']);
    // From 39 to −4 is 43 × 7 = 301 pixels, just past the 300 the sheet reaches, so moving it
    // further would show a bare edge.
    expect(shown.at(-1)).toEqual(['hide']);
  });

  test('a new model keeps the sheet moving while a fresh one is painted', () => {
    const { model, shown, answer, frameAt } = dragClient();
    frameAt(10);
    answer({ type: 'sheet', id: 1, scroll: 10 });
    // A new array with the same candles is enough to count as a change of the model.
    model.candles = [...model.candles];
    expect(frameAt(11)).toEqual(['model', 'sheet 2 on 1 at 11']);
    // The old sheet is slightly out of date but still moves with the finger; hiding it would make
    // the drag wait for the fresh one.
    expect(shown.at(-1)).toEqual(['show', 0, 7]);
  });

  test('when the drag ends the picture is painted, and the sheets give way only once it is on screen; a late sheet is never shown', () => {
    const { view, shown, requestFrame, answer, frameAt } = dragClient();
    frameAt(10);
    answer({ type: 'sheet', id: 1, scroll: 10 });
    frameAt(11);
    view.held = false;
    expect(frameAt(11)).toEqual(['frame']);
    // Hiding the sheet right away would uncover the picture from before the drag until the worker
    // has painted the new one.
    expect(shown.at(-1)).toEqual(['show', 0, 7]);
    answer({ type: 'painted', older: false });
    expect(shown.at(-1)).toEqual(['hide']);
    answer({ type: 'painted', older: false });
    expect(shown.filter(([kind]) => kind === 'hide')).toHaveLength(1);

    view.held = true;
    frameAt(12);
    view.held = false;
    frameAt(12);
    answer({ type: 'sheet', id: 2, scroll: 12 });
    // The count is still the one from the first sheet: a sheet that arrives after the release asks
    // for no frame and is not put on screen.
    expect(requestFrame).toHaveBeenCalledTimes(1);
    expect(frameAt(12)).toEqual(['frame']);
  });

  test('a moved frame whose window begins at the first candle asks for older ones', () => {
    const { onOlder, answer, frameAt } = dragClient(60);
    frameAt(0);
    answer({ type: 'sheet', id: 1, scroll: 0 });
    frameAt(2);
    expect(onOlder).not.toHaveBeenCalled();
    // 42 candles fit the plot at 7 pixels: scrolled back 18 of 60, the window starts at 0
    frameAt(18);
    // The move of 18 × 7 = 126 pixels stays within the sheet, so the worker paints nothing and
    // sends no answer that could report the first candle. The client has to work out the start of
    // the window on its own.
    expect(onOlder).toHaveBeenCalledTimes(1);
  });
});
