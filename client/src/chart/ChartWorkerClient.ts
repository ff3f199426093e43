// The page's end of the chart's paint worker: sends the model when it changed
// and the view's values with each frame; the worker paints the newest of them
// and answers each frame it painted.
//
// While a finger drags the chart, frames are not painted at all: the worker
// paints a sheet wider than the view once, with the scales the drag began
// with, and each frame only moves it under the finger. Before the view nears
// the sheet's edge, the other sheet is painted around it, off the frames'
// path. When the drag ends, the picture is painted again and its scales ease
// to the window's own.

import type { ChartScene } from './ChartCanvasTypes';
import { snapScroll } from './chartReuse';
import { recentreAfter, sheetGeometry } from './chartSheet';
import { copyOfModel, ModelWatch, type FontSource, type FromWorker, type ToWorker } from './chartWorkerProtocol';
import { chartLayout } from './paintChart';

/** The part of a Worker this client uses. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** The page's side of the sheets a drag moves. */
export interface SheetView {
  /** Shows sheet `which` and the still layer instead of the picture, `dx` logical pixels right of where it was painted. */
  show(which: 0 | 1, dx: number): void;
  /** Shows the picture again. */
  hide(): void;
}

export interface DragSheets {
  /** The two sheets' canvases, then the still layer's, for the worker to paint. */
  canvases: [OffscreenCanvas, OffscreenCanvas, OffscreenCanvas];
  view: SheetView;
  /** Asks for a frame: a sheet came in. */
  requestFrame: () => void;
}

/** One drag's sheets, for one size, candle width and pixel ratio. */
interface Drag {
  key: string;
  /** The sheet being painted, and its number. */
  asked: { id: number; which: 0 | 1 } | null;
  /** Where each sheet was painted (its scroll), once it came. */
  painted: [number | null, number | null];
  shown: 0 | 1 | null;
  /** The model changed since the shown sheet was asked for. */
  stale: boolean;
}

export class ChartWorkerClient {
  private readonly watch = new ModelWatch();
  private width = 0;
  private height = 0;
  private answered = false;
  private drag: Drag | null = null;
  private asked = 0;
  /** The sheets are up and the drag is over: the next picture takes over from them. */
  private settling = false;

  constructor(
    private readonly worker: WorkerPort,
    canvas: OffscreenCanvas,
    fonts: FontSource[],
    private readonly scene: () => ChartScene,
    private readonly ratio: () => number,
    /** The worker could not start; the caller paints on the main thread instead. */
    onBroken: () => void,
    /** A frame reached the canvas. */
    private readonly onPainted: () => void = () => undefined,
    /** False paints every picture whole, never over a kept layer. */
    layered = true,
    /** Where a drag moves sheets instead of painting; none paints every picture of a drag. */
    private readonly sheets: DragSheets | null = null,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // After its first frame the worker runs the same code on every frame; an error then is a fault of one frame.
      if (!this.answered) onBroken();
    };
    if (sheets) {
      worker.postMessage({ type: 'start', canvas, ratio: ratio(), fonts, layered, sheets: sheets.canvases }, [canvas, ...sheets.canvases]);
    } else {
      worker.postMessage({ type: 'start', canvas, ratio: ratio(), fonts, layered }, [canvas]);
    }
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /** The model notified: the next frame carries a fresh copy of it. */
  modelChanged(): void {
    this.watch.forget();
  }

  /** Sends the scene's values now; the worker paints the newest it has as soon as it is free. */
  frame(): void {
    if (this.width <= 0 || this.height <= 0) return;
    this.send();
  }

  close(): void {
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }

  private send(): void {
    const scene = this.scene();
    const changed = this.watch.changed(scene.model);
    if (changed) this.worker.postMessage({ type: 'model', model: copyOfModel(scene.model) });
    const { candleWidth, scroll, crosshair, held } = scene.view();
    const ratio = this.ratio();
    const frame = { width: this.width, height: this.height, candleWidth, scroll, crosshair };
    if (this.sheets && held) {
      if (this.moveSheet(scene, frame, ratio, changed)) return;
      this.worker.postMessage({ type: 'frame', frame: { ...frame, held: true }, ratio });
      return;
    }
    if (this.drag) {
      this.settling = this.drag.shown !== null;
      this.drag = null;
    }
    this.worker.postMessage({ type: 'frame', frame, ratio });
  }

  /** Moves the drag's sheet to the view; false when no sheet covers it yet, and the picture must be painted. */
  private moveSheet(scene: ChartScene, frame: { width: number; height: number; candleWidth: number; scroll: number }, ratio: number, changed: boolean): boolean {
    const sheets = this.sheets!;
    const key = `${frame.width}x${frame.height}/${frame.candleWidth}@${ratio}`;
    if (this.drag?.key !== key) {
      if (this.drag?.shown != null) sheets.view.hide();
      this.drag = { key, asked: null, painted: [null, null], shown: null, stale: false };
    }
    const drag = this.drag;
    const scroll = snapScroll(frame.scroll, frame.candleWidth, ratio);
    const { side } = sheetGeometry(frame.width, ratio);
    const shown = drag.shown;
    // Candles move right as the scroll grows.
    const dx = shown === null ? 0 : Math.round((scroll - drag.painted[shown]!) * frame.candleWidth * ratio) / ratio;
    if (changed) drag.stale = true;
    if (drag.asked === null && (shown === null || drag.stale || Math.abs(dx) > recentreAfter(side))) {
      const which = shown === 0 ? 1 : 0;
      drag.asked = { id: ++this.asked, which };
      drag.stale = false;
      this.worker.postMessage({ type: 'sheet', id: drag.asked.id, which, frame: { ...frame, crosshair: null, held: true }, ratio });
    }
    if (shown === null || Math.abs(dx) > side) {
      if (shown !== null) {
        drag.shown = null;
        sheets.view.hide();
      }
      return false;
    }
    sheets.view.show(shown, dx);
    const { start } = chartLayout(frame.width, frame.height, scene.model.candles.length, scene.model.indicators, frame.candleWidth, scroll);
    if (start === 0) scene.onOlder();
    return true;
  }

  private receive(message: FromWorker): void {
    this.answered = true;
    if (message.type === 'failed') {
      console.error(`Chart frame failed: ${message.message}`);
      return;
    }
    if (message.type === 'sheet') {
      const drag = this.drag;
      // A sheet of a drag that has ended, or of another size, is never shown.
      if (!drag || drag.asked?.id !== message.id) return;
      drag.painted[drag.asked.which] = message.scroll;
      drag.shown = drag.asked.which;
      drag.asked = null;
      this.sheets?.requestFrame();
      return;
    }
    this.onPainted();
    if (this.settling && !this.drag) {
      this.settling = false;
      this.sheets?.view.hide();
    }
    if (message.older) this.scene().onOlder();
  }
}
