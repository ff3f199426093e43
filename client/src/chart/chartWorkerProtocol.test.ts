/*
 * Runs the worker protocol on one thread, with plain objects in place of the worker, the display's
 * frames and the canvas. PaintHost's pictures land in RecordingTargets, whose operation lists are
 * compared with those of a direct paintChart call on the same model, so the host must issue the
 * same drawing calls in the same order. Scheduled paints wait until a test calls runAll, which
 * lets messages pile up as they would while a frame is being painted. The layer tests also record
 * how the base picture was made: begun whole, moved, or repainted in strips. The client tests look
 * at the messages sent and feed answers back by hand.
 */
import { ChartModel, type CandleRow } from './ChartModel';
import { ChartWorkerClient, type WorkerPort } from './ChartWorkerClient';
import { copyOfModel, FrameScheduler, ModelWatch, PaintHost, type FromWorker, type ToWorker } from './chartWorkerProtocol';
import { planReuse, snapScroll, type Move } from './chartReuse';
import { chartBands, paintChart, type ChartLayer, type ChartRect } from './paintChart';
import { RecordingTarget } from './RecordingTarget';

const T0 = 1_700_000_000_000;
/**
 * A row is time, open, high, low, close, volume, 15 minutes apart. Prices climb by 1 a candle, so
 * candle 49 opens at 149, peaks at 151, dips to 148 and closes at 150. The tests below change a
 * close through index 4 and a high through index 2.
 */
const rows = (count: number): CandleRow[] => Array.from({ length: count }, (_, i) => [T0 + i * 900_000, 100 + i, 102 + i, 99 + i, 101 + i, 10 + i]);

/**
 * recalc comes last because the indicator series are computed from the candles and the chosen
 * indicators; a test that changes either afterwards keeps the old series unless it calls recalc
 * again.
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
  const queued: (() => void)[] = [];
  return {
    schedule: (run: () => void) => void queued.push(run),
    // splice empties the queue before the first callback runs, so a paint scheduled from within a
    // callback waits for the next runAll.
    runAll: () => queued.splice(0).forEach((run) => run()),
    // A getter, so a test reads the queue's length at that moment and not the length when the
    // object was made.
    get pending() {
      return queued.length;
    },
  };
}

// Several of these changes happen inside the model without replacing any array: the live price
// turns the newest close from 150 into 150.5 in the same row, and delete alters the same Set. A
// watch that compared object references alone would miss them.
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
    // The first call has nothing to compare with and counts as a change. The second shows that
    // asking also stores what was seen, so one change is reported once.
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
    // This is a new Set with the same members in reverse insertion order, so neither its identity
    // nor its order may count as a change.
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
    // Three requests leave a single callback queued; the later two join the paint that is already
    // waiting.
    expect(frames.pending).toBe(1);
    frames.runAll();
    expect(paint).toHaveBeenCalledTimes(1);
    // The scheduler must take requests again once its callback has run, or the chart would stop
    // after its first paint.
    scheduler.request();
    frames.runAll();
    expect(paint).toHaveBeenCalledTimes(2);
  });
});

describe('PaintHost', () => {
  const frameOf = (scroll: number, crosshair: { x: number; y: number } | null = null): ToWorker => ({
    type: 'frame',
    frame: { width: 360, height: 300, candleWidth: 7, scroll, crosshair },
    ratio: 2,
  });

  // Built without a layer, so a picture goes straight to the target that the first callback
  // returns. That callback makes a fresh target per call, which lets the length of targets count
  // the pictures begun.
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
    // The host gets a clone that shares no object with the model here, so equal drawing below also
    // proves that the copy holds what the painter needs and that structuredClone can carry it.
    const { paintHost, frames, posted, targets, sizes } = host();
    // The copy crosses to the worker as a structured clone.
    paintHost.receive(structuredClone({ type: 'model', model: copyOfModel(model) }) as ToWorker);
    // Both frames arrive before runAll, so scroll 3 is never painted: one target is made, and its
    // operations are those of scroll 5.5 with its crosshair.
    paintHost.receive(frameOf(3));
    paintHost.receive(frameOf(5.5, { x: 120, y: 60 }));
    frames.runAll();

    expect(targets).toHaveLength(1);
    expect(sizes).toEqual([[360, 300, 2]]);
    const onPage = new RecordingTarget();
    paintChart(onPage, 360, 300, model, { candleWidth: 7, scroll: 5.5, crosshair: { x: 120, y: 60 }, onOlder: () => undefined, neighbours: true });
    expect(targets[0]!.ops).toEqual(onPage.ops);
    expect(posted).toEqual([{ type: 'painted', older: false }]);
  });

  test('a window at the first candle says so, so the page can ask for older ones', () => {
    const { paintHost, frames, posted } = host();
    paintHost.receive({ type: 'model', model: copyOfModel(modelWith(30)) });
    // The picture is 360 wide and a candle 7, so at most about 51 candles fit. With 30 the window
    // reaches the first one and older is true; the tests with 120 candles at scroll 0 get false.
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
    // No second frame is sent here. The host has to remember the frame that came too early and
    // schedule a paint when the model arrives.
    paintHost.receive({ type: 'model', model: copyOfModel(modelWith(120)) });
    frames.runAll();
    expect(targets).toHaveLength(1);
    expect(posted).toEqual([{ type: 'painted', older: false }]);
  });

  test('a frame that throws is reported and the next one paints', () => {
    const { paintHost, frames, posted, targets } = host();
    // Despite its name this copy is intact. The message below spreads it and swaps the last of its
    // 120 candles for null, which leaves the copy itself good for sending afterwards.
    const broken = copyOfModel(modelWith(120));
    paintHost.receive({ type: 'model', model: { ...broken, candles: [...broken.candles.slice(0, 119), null as unknown as CandleRow] } });
    paintHost.receive(frameOf(0));
    frames.runAll();
    expect(posted).toEqual([{ type: 'failed', message: expect.any(String) }]);
    // The good model alone brings the chart back, so the failed paint must neither drop the
    // remembered frame nor leave the scheduler believing that a paint is still queued.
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

  // Records the work on the layer apart from the visible pictures. begun gets a target per base
  // painted whole, while moves and repaints get one list per call of kept, so an empty moves means
  // that no base was made from an earlier one.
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
        kept: () => {
          const made: Move[] = [];
          const painted: { rect: ChartRect; target: RecordingTarget }[] = [];
          moves.push(made);
          repaints.push(painted);
          return {
            move: (rect, dx) => void made.push({ rect, dx }),
            repaint: (rect, draw) => {
              // A target of its own for each strip, so that its operations can be compared with a
              // paint limited to the same rectangle.
              const target = new RecordingTarget();
              draw(target);
              painted.push({ rect, target });
            },
          };
        },
        // Notes the index of the newest visible target. That ties each show to its picture and
        // checks the order too: shown before the visible canvas was prepared, the first entry
        // would be -1.
        show: () => shown.push(visible.length - 1),
      },
    );
    return { paintHost, frames, visible, begun, moves, repaints, shown };
  }

  const viewOf = (f: Frame) => ({ candleWidth: f.candleWidth, scroll: f.scroll, crosshair: f.crosshair, onOlder: () => undefined, neighbours: true });
  // The expected operations, painted directly from the model. layer picks the base, the top or
  // both, and damage limits the paint to one strip.
  const painted = (model: ChartModel, f: Frame, layer: ChartLayer = 'whole', damage: ChartRect | null = null) => {
    const target = new RecordingTarget();
    paintChart(target, f.width, f.height, model, viewOf(f), layer, damage);
    return target.ops;
  };
  // Runs the queue after each frame, so that every frame in the list becomes a picture of its own;
  // sent together they would be painted once, with the last values.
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
    // The base is the same for the whole list because the crosshair belongs to the top, which is
    // also why the last frame, with no crosshair, needs no new base.
    expect(begun[0]!.ops).toEqual(painted(model, first, 'base'));
    expect(moves).toHaveLength(0);
    expect(shown).toEqual([0, 1, 2, 3]);
    list.forEach((f, k) => expect(visible[k]!.ops).toEqual(painted(model, f, 'top')));
  });

  test('a scroll makes the next base from the kept one: it moves it and paints the strips the plan names', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, moves, repaints } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    // Half a candle of 7 at a ratio of 2 is 0.5 * 7 * 2 = 7 whole device pixels, so the scroll
    // needs no rounding and planReuse can use it as it stands.
    const scrolled = { ...first, scroll: first.scroll + 0.5 };
    run(paintHost, frames, [first, scrolled]);
    expect(begun).toHaveLength(1);
    const plan = planReuse(chartBands(360, 300, model, first)!, chartBands(360, 300, model, scrolled)!, 360, 2)!;
    expect(moves).toEqual([plan.moves]);
    expect(plan.moves[0]!.dx).toBe(7);
    expect(repaints[0]!.map((r) => r.rect)).toEqual(plan.repaints);
    // Each strip must be drawn at the new scroll and limited to its own rectangle; at the old
    // scroll it would not join up with the moved part.
    for (const { rect, target } of repaints[0]!) expect(target.ops).toEqual(painted(model, scrolled, 'base', rect));
    expect(visible[1]!.ops).toEqual(painted(model, scrolled, 'top'));
  });

  test('the scroll is held to whole device pixels, so that each move is a whole number of them', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, moves } = layeredHost();
    paintHost.receive({ type: 'model', model: copyOfModel(model) });
    run(paintHost, frames, [first, { ...first, scroll: 4.33 }]);
    // A candle is 14 device pixels wide, so scroll 4 lies at 56 and 4.33 at 60.62, which is held
    // to 61. The move is therefore 5, the same as 4.62 rounded.
    expect(moves[0]!.map((mv) => mv.dx)).toContain(Math.round(0.33 * 14));
    // The top is painted at the held scroll as well, 61 / 14 or about 4.357. With the raw 4.33 it
    // would sit a fraction of a pixel off the base beneath it.
    expect(visible[1]!.ops).toEqual(painted(model, { ...first, scroll: snapScroll(4.33, 7, 2) }, 'top'));
  });

  // A plan for reuse holds only for the same size, candle width and pixel ratio, so one of these
  // is changed at a time. Scroll 4 is a whole number of device pixels in all three cases (72, 56
  // and 84), so the expected pictures can use it unrounded.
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
    // Replaces the newest row in a new array, keeping its time, open, high and low, and giving it
    // a close of 250 and a volume of 99. The first copy, which the host already holds, stays as it
    // was.
    ticked.candles = [...ticked.candles.slice(0, -1), [...ticked.candles.at(-1)!.slice(0, 4), 250, 99] as CandleRow];
    // No frame follows: the new model by itself must repaint the last frame, and on a new base,
    // since the kept one shows the old price.
    paintHost.receive({ type: 'model', model: ticked });
    frames.runAll();
    expect(moves).toHaveLength(0);
    expect(begun).toHaveLength(2);
    const after = new ChartModel();
    // The painter needs a ChartModel whose indicators are a Set, so one is rebuilt from the copy.
    // The series are carried over without recalc, just as the host received them.
    Object.assign(after, { ...ticked, indicators: new Set(ticked.indicators) });
    expect(visible[1]!.ops).toEqual(painted(after, first, 'top'));
  });

  test('after a picture that failed, the layer is not trusted', () => {
    const model = modelWith(120);
    const { paintHost, frames, visible, begun, shown } = layeredHost();
    // Sent without a clone, so the host and the test share this object. The changes below reach
    // the host without a model message, which would itself have led to a new base.
    const copy = copyOfModel(model);
    paintHost.receive({ type: 'model', model: copy });
    run(paintHost, frames, [first]);
    // The same model object, broken in place: its next picture throws part-way.
    const newest = copy.candles.pop()!;
    copy.candles.push(null as unknown as CandleRow);
    // Only the crosshair differs, so the kept base still counts as good and the null candle is met
    // while the top is being painted.
    run(paintHost, frames, [{ ...first, crosshair: { x: 20, y: 20 } }]);
    copy.candles.pop();
    copy.candles.push(newest);
    run(paintHost, frames, [{ ...first, crosshair: { x: 30, y: 30 } }]);
    // With size, scroll and model object unchanged, a host that kept its layer would have begun
    // just one base. The second one shows that a failure makes it start over.
    expect(begun).toHaveLength(2);
    expect(begun[1]!.ops).toEqual(painted(model, first, 'base'));
    // The broken picture got as far as showing the layer before its top threw.
    expect(shown).toEqual([0, 1, 2]);
    expect(visible[2]!.ops).toEqual(painted(model, { ...first, crosshair: { x: 30, y: 30 } }, 'top'));
  });
});

describe('ChartWorkerClient', () => {
  // Both handlers start as null and the client has to set them. answer and fail call them
  // directly, so a client that had not set them would make the test throw.
  function fakeWorker() {
    const sent: { message: ToWorker; transfer?: Transferable[] }[] = [];
    const port: WorkerPort = {
      postMessage: (message, transfer) => void sent.push({ message, transfer }),
      onmessage: null,
      onerror: null,
      terminate: jest.fn(),
    };
    const answer = (message: FromWorker) => port.onmessage!({ data: message } as MessageEvent<FromWorker>);
    const fail = () => {
      const event = { preventDefault: jest.fn() } as unknown as ErrorEvent;
      port.onerror!(event);
      // Handed back so that a test can check whether the client called preventDefault on it.
      return event;
    };
    return { port, sent, answer, fail };
  }

  function client(model = modelWith(120)) {
    const worker = fakeWorker();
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
    // The start message goes out on construction, before any size is known. The canvas is in the
    // transfer list as well as in the message, because an OffscreenCanvas can be moved to a worker
    // but not cloned.
    expect(worker.sent[0]).toEqual({ message: { type: 'start', canvas, ratio: 2, fonts: [{ url: 'http://127.0.0.1/regular.ttf', weight: '400' }], layered: true }, transfer: [canvas] });
    made.frame(); // no size yet: nothing to paint
    made.resize(360, 300);
    made.frame();
    view.scroll = 4.25;
    view.crosshair = { x: 10, y: 20 };
    made.frame();
    expect(types(worker.sent)).toEqual(['start', 'model', 'frame', 'frame']);
    // The scroll leaves the page as it is, 4.25 and not rounded to device pixels; the host does
    // the rounding when it paints.
    expect(worker.sent[3]!.message).toEqual({ type: 'frame', frame: { width: 360, height: 300, candleWidth: 7, scroll: 4.25, crosshair: { x: 10, y: 20 } }, ratio: 2 });
  });

  test('the model goes again after a notification or a change of the newest candle', () => {
    const { made, worker, model } = client();
    made.resize(360, 300);
    made.frame();
    made.modelChanged();
    made.frame();
    // Changed in place without a call of modelChanged, so the client has to notice it by itself at
    // the next frame. The last of the frames below finds nothing new and goes out without a model.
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

  // Until the first answer the worker may turn out unable to draw at all, as when it throws for
  // want of a 2D context, and the page has to take over. One painted answer proves that it can, so
  // a later error must not end its use.
  test('a worker that fails before its first answer hands the chart back to the page; later errors do not', () => {
    const first = client();
    expect(first.worker.fail().preventDefault).toHaveBeenCalled();
    expect(first.onBroken).toHaveBeenCalledTimes(1);

    const second = client();
    second.worker.answer({ type: 'painted', older: false });
    second.worker.fail();
    expect(second.onBroken).not.toHaveBeenCalled();
  });

  test('close stops the worker and its answers', () => {
    const { made, worker, onPainted } = client();
    made.close();
    expect(worker.port.terminate).toHaveBeenCalled();
    // Clearing the handler as well as terminating means that an answer already on its way has
    // nowhere to arrive.
    expect(worker.port.onmessage).toBeNull();
    expect(onPainted).not.toHaveBeenCalled();
  });
});
