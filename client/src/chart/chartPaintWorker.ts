// The web build's chart painter off the main thread: the page hands over its
// canvas once, then sends the model when it changed and the view's values for
// every frame. Rasterising the frame happens here, so a drag costs the page's
// thread only its gesture handling.

import { CanvasTarget, CHART_FONT_FAMILY } from './CanvasTarget';
import { PaintHost, type FontSource, type FromWorker, type Layer, type ToWorker } from './chartWorkerProtocol';

interface WorkerScope {
  onmessage: ((event: { data: ToWorker }) => void) | null;
  postMessage(message: FromWorker): void;
  fonts?: { add(face: FontFace): void };
}

const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;
let target: CanvasTarget | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let ready: Promise<void> = Promise.resolve();
let layered = true;

/** Registers the chart's faces in this worker; a face that fails leaves the default sans-serif. */
async function loadFonts(fonts: FontSource[]): Promise<void> {
  await Promise.all(
    fonts.map(async ({ url, weight }) => {
      try {
        scope.fonts?.add(await new FontFace(CHART_FONT_FAMILY, `url(${url})`, { weight }).load());
      } catch {
        // the default face
      }
    }),
  );
}

function prepare(width: number, height: number, ratio: number): CanvasTarget | null {
  if (!canvas || !context || width <= 0 || height <= 0) return null;
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width !== w || canvas.height !== h || !target) {
    canvas.width = w;
    canvas.height = h;
    target = new CanvasTarget(context, ratio);
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  return target;
}

/** The picture under the crosshair, kept on a canvas of its own while only the crosshair moves. */
function offscreenLayer(): Layer {
  let layer: OffscreenCanvas | null = null;
  let layerContext: OffscreenCanvasRenderingContext2D | null = null;
  let layerTarget: CanvasTarget | null = null;
  return {
    begin({ width, height }, ratio) {
      if (!layered || !canvas || width <= 0 || height <= 0) return null;
      const w = Math.round(width * ratio);
      const h = Math.round(height * ratio);
      if (!layer || !layerContext) {
        layer = new OffscreenCanvas(w, h);
        layerContext = layer.getContext('2d');
        if (!layerContext) {
          layered = false;
          return null;
        }
      }
      if (layer.width !== w || layer.height !== h || !layerTarget) {
        layer.width = w;
        layer.height = h;
        layerTarget = new CanvasTarget(layerContext, ratio);
      }
      layerContext.setTransform(ratio, 0, 0, ratio, 0, 0);
      layerContext.clearRect(0, 0, width, height);
      return layerTarget;
    },
    show() {
      if (!context || !layer) return;
      const transform = context.getTransform();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.drawImage(layer, 0, 0);
      context.setTransform(transform);
    },
  };
}

const host = new PaintHost(
  (frame, ratio) => prepare(frame.width, frame.height, ratio),
  (message) => scope.postMessage(message),
  // The page sends at most one frame per display frame, from its own animation
  // frame; what queued up while a frame was painted is painted once, with the
  // newest values. (The worker's own animation frames were measured to come
  // late and drop a fifth of the frames.)
  (run) => setTimeout(run, 0),
  offscreenLayer(),
);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    canvas = message.canvas as OffscreenCanvas;
    context = canvas.getContext('2d');
    // Unanswered, this tells the page to paint on its own thread.
    if (!context) throw new Error('This browser cannot draw on a canvas in a worker.');
    ready = loadFonts(message.fonts);
    layered = message.layered !== false;
    return;
  }
  // Messages keep their order behind the fonts.
  ready = ready.then(() => host.receive(message));
};
