// The page's end of the chart's paint worker: sends the model when it changed
// and the view's values with each frame; the worker paints the newest of them
// and answers each frame it painted.

import type { ChartScene } from './ChartCanvasTypes';
import { copyOfModel, ModelWatch, type FontSource, type FromWorker, type ToWorker } from './chartWorkerProtocol';

/** The part of a Worker this client uses. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export class ChartWorkerClient {
  private readonly watch = new ModelWatch();
  private width = 0;
  private height = 0;
  private answered = false;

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
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // After its first frame the worker runs the same code on every frame; an error then is a fault of one frame.
      if (!this.answered) onBroken();
    };
    worker.postMessage({ type: 'start', canvas, ratio: ratio(), fonts, layered }, [canvas]);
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
    if (this.watch.changed(scene.model)) this.worker.postMessage({ type: 'model', model: copyOfModel(scene.model) });
    const { candleWidth, scroll, crosshair } = scene.view();
    this.worker.postMessage({ type: 'frame', frame: { width: this.width, height: this.height, candleWidth, scroll, crosshair }, ratio: this.ratio() });
  }

  private receive(message: FromWorker): void {
    this.answered = true;
    if (message.type === 'failed') {
      console.error(`Chart frame failed: ${message.message}`);
      return;
    }
    this.onPainted();
    if (message.older) this.scene().onOlder();
  }
}
