// The web build's chart painter off the main thread: the page hands over its
// canvas once, then sends the model when it changed and the view's values for
// every frame. Rasterising the frame happens here, so a drag costs the page's
// thread only its gesture handling.

import { CanvasTarget, CHART_FONT_FAMILY, fitCanvas } from './CanvasTarget';
import { PaintHost, type FontSource, type FromWorker, type Layer, type Sheets, type ToWorker } from './chartWorkerProtocol';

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
/** The two sheets a drag moves and the still layer over them, once the page has handed them over. */
let sheetCanvases: Picture[] = [];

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
  target = fitCanvas(canvas, context, width, height, ratio, target);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  // A layered picture starts with a copy of the whole layer, which needs no clearing first.
  if (!layered) context.clearRect(0, 0, width, height);
  return target;
}

interface Picture {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
  target: CanvasTarget;
}

/**
 * The base picture, kept on a canvas of its own and copied under every frame's top. There are
 * two: the next picture is made on one from what the other shows, never from itself (a canvas
 * drawn onto itself is copied whole first, which costs more than all the rest of a frame).
 */
function offscreenLayer(): Layer {
  let front: Picture | null = null;
  let back: Picture | null = null;
  const sized = (picture: Picture | null, width: number, height: number, ratio: number): Picture | null => {
    if (!picture) {
      const made = new OffscreenCanvas(1, 1);
      const context = made.getContext('2d');
      if (!context) return null;
      picture = { canvas: made, context, target: fitCanvas(made, context, width, height, ratio, null) };
    } else {
      picture.target = fitCanvas(picture.canvas, picture.context, width, height, ratio, picture.target);
    }
    picture.context.setTransform(ratio, 0, 0, ratio, 0, 0);
    return picture;
  };
  const fits = (picture: Picture | null, width: number, height: number, ratio: number): picture is Picture =>
    picture !== null && picture.canvas.width === Math.round(width * ratio) && picture.canvas.height === Math.round(height * ratio);
  return {
    begin({ width, height }, ratio) {
      if (!layered || !canvas || width <= 0 || height <= 0) return null;
      front = sized(front, width, height, ratio);
      if (!front) {
        layered = false;
        context?.clearRect(0, 0, width, height);
        return null;
      }
      front.context.clearRect(0, 0, width, height);
      return front.target;
    },
    kept({ width, height }, ratio) {
      if (!layered || !fits(front, width, height, ratio)) return null;
      const next = sized(back, width, height, ratio);
      if (!next) return null;
      const last = front;
      back = last;
      front = next;
      const ctx = next.context;
      const device = (v: number) => Math.round(v * ratio);
      return {
        move({ left, top, right, bottom }, dx) {
          ctx.save();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          const x = device(left);
          const y = device(top);
          const w = device(right) - x;
          const h = device(bottom) - y;
          ctx.beginPath();
          ctx.rect(x, y, w, h);
          ctx.clip();
          // Copied as it is, and cleared where the last picture does not reach, in one pass.
          ctx.globalCompositeOperation = 'copy';
          ctx.drawImage(last.canvas, dx, 0);
          ctx.restore();
        },
        repaint({ left, top, right, bottom }, draw) {
          next.target.clip(left, top, right - left, bottom - top);
          // Wider than the clip, which snaps to whole pixels: no pixel of it is left half cleared.
          ctx.clearRect(left - 1, top - 1, right - left + 2, bottom - top + 2);
          draw(next.target);
          next.target.unclip();
        },
      };
    },
    show() {
      if (!context || !front) return;
      context.save();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.globalCompositeOperation = 'copy';
      context.drawImage(front.canvas, 0, 0);
      context.restore();
    },
  };
}

/** A canvas the page handed over, with a target that fits it. */
function pictureOf(made: unknown): Picture | null {
  const offscreen = made as OffscreenCanvas;
  const context = offscreen.getContext('2d');
  return context ? { canvas: offscreen, context, target: new CanvasTarget(context, 1) } : null;
}

/** Sizes `picture` and clears it, with the chart's x = 0 at `origin` logical pixels. */
function readied(picture: Picture | undefined, width: number, height: number, origin: number, ratio: number): CanvasTarget | null {
  if (!picture || width <= 0 || height <= 0) return null;
  picture.target = fitCanvas(picture.canvas, picture.context, width, height, ratio, picture.target);
  const ctx = picture.context;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, picture.canvas.width, picture.canvas.height);
  // The origin lies on a whole device pixel, so the target's snapping holds on the sheet too.
  ctx.setTransform(ratio, 0, 0, ratio, Math.round(origin * ratio), 0);
  return picture.target;
}

const sheets: Sheets = {
  sheet: (which, width, height, origin, ratio) => readied(sheetCanvases[which], width, height, origin, ratio),
  over: (width, height, ratio) => readied(sheetCanvases[2], width, height, 0, ratio),
  copy: (from, to, dx) => {
    const [source, into] = [sheetCanvases[from], sheetCanvases[to]];
    if (!source || !into) return;
    const ctx = into.context;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(source.canvas, dx, 0);
    ctx.restore();
  },
};

const host = new PaintHost(
  (frame, ratio) => prepare(frame.width, frame.height, ratio),
  (message) => scope.postMessage(message),
  // The page sends at most one frame per display frame, from its own animation
  // frame; what queued up while a frame was painted is painted once, with the
  // newest values. (The worker's own animation frames were measured to come
  // late and drop a fifth of the frames.)
  (run) => setTimeout(run, 0),
  offscreenLayer(),
  sheets,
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
    const handed = (message.sheets ?? []).map(pictureOf);
    sheetCanvases = handed.every((p) => p !== null) ? handed : [];
    return;
  }
  // Messages keep their order behind the fonts.
  ready = ready.then(() => host.receive(message));
};
