// The chart's drawing layer in the web build: a 2D canvas at the device's
// pixel ratio, redrawn at most once per animation frame however many
// gestures and notifications arrive in between. Only this layer repaints.
// Where the browser can hand a canvas to a worker, the trade chart is painted
// there, and the page's thread only sends the view's values each frame;
// elsewhere it is painted here. A drag there moves a painted sheet under the
// finger with a compositor transform, and paints nothing on its frames.

import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ComponentType, type RefObject } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { CanvasTarget, CHART_FONT_FAMILY, fitCanvas } from './CanvasTarget';
import type { ChartCanvasProps, ChartScene } from './ChartCanvasTypes';
import type { FontSource } from './chartWorkerProtocol';
import { sheetGeometry } from './chartSheet';
import { ChartWorkerClient, type DragSheets } from './ChartWorkerClient';
import { countFrameDrawn, countFrameMoved } from './framesDrawn';

// On the web a bundled file is its address.
/* eslint-disable @typescript-eslint/no-require-imports */
const REGULAR: string = require('../../assets/fonts/Inter-Regular.ttf');
const SEMIBOLD: string = require('../../assets/fonts/Inter-SemiBold.ttf');
const BOLD: string = require('../../assets/fonts/Inter-Bold.ttf');
/* eslint-enable @typescript-eslint/no-require-imports */

const FACES: FontSource[] = [
  { url: REGULAR, weight: '400' },
  { url: SEMIBOLD, weight: '600' },
  { url: BOLD, weight: '700' },
];

const journeyBuild = process.env.EXPO_PUBLIC_JOURNEY_BUILD === '1';
// Journey builds can draw with Skia instead (…&renderer=skia), or on the main thread (…&renderer=main), to compare.
const journeyQuery = journeyBuild && typeof location !== 'undefined' ? new URLSearchParams(location.search) : null;
const renderer = journeyQuery?.get('renderer') ?? null;
// …&layers=0 paints every picture whole, for the benchmark to compare with.
const layered = journeyQuery?.get('layers') !== '0';
const skiaForComparison: ComponentType<ChartCanvasProps> | null =
  renderer === 'skia'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./LazySkiaCanvas') as typeof import('./LazySkiaCanvas')).LazySkiaCanvas
    : null;

const canPaintInWorker = (): boolean =>
  renderer !== 'main' &&
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype;

const pixelRatio = (): number => window.devicePixelRatio || 1;

let fonts: Promise<void> | null = null;

/** Registers the chart's faces once; a face that fails to load leaves the browser's sans-serif. */
function loadFonts(): Promise<void> {
  fonts ??= Promise.all(
    FACES.map(async ({ url, weight }) => {
      const face = new FontFace(CHART_FONT_FAMILY, `url(${url})`, { weight });
      document.fonts.add(await face.load());
    }),
  ).then(
    () => undefined,
    () => undefined,
  );
  return fonts;
}

const canvasStyle = { display: 'block', width: '100%', height: '100%' } as const;
const hostStyle = { ...canvasStyle, position: 'relative' } as const;

interface Size {
  width: number;
  height: number;
}

/** Calls `paint` once in the next animation frame, however often asked before it. */
function useFrame(paint: () => void): { redraw: () => void } {
  const frame = useRef(0);
  const paintRef = useRef(paint);
  useEffect(() => {
    paintRef.current = paint;
  });
  const redraw = useCallback(() => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      paintRef.current();
    });
  }, []);
  useEffect(
    () => () => {
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );
  return { redraw };
}

/** The layer's size in logical pixels, kept up to date by its layout events. */
function useSize(onChange: (size: Size) => void): [RefObject<Size>, (e: LayoutChangeEvent) => void] {
  const size = useRef<Size>({ width: 0, height: 0 });
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      if (size.current.width === width && size.current.height === height) return;
      size.current = { width, height };
      onChange(size.current);
    },
    [onChange],
  );
  return [size, onLayout];
}

function MainThreadCanvas({ draw, ref }: ChartCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef({ ready: false, target: null as CanvasTarget | null });
  const drawRef = useRef(draw);
  useEffect(() => {
    drawRef.current = draw;
  });

  const { redraw } = useFrame(() => {
    const s = state.current;
    const { width, height } = size.current;
    const element = canvas.current;
    if (!element || !s.ready || width <= 0 || height <= 0) return;
    const ctx = element.getContext('2d');
    if (!ctx) return;
    const ratio = pixelRatio();
    s.target = fitCanvas(element, ctx, width, height, ratio, s.target);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    drawRef.current(s.target, width, height);
    countFrameDrawn();
  });
  const [size, onLayout] = useSize(redraw);

  useImperativeHandle(ref, () => ({ redraw }), [redraw]);

  useEffect(() => {
    let shown = true;
    void loadFonts().then(() => {
      if (!shown) return;
      state.current.ready = true;
      redraw();
    });
    return () => {
      shown = false;
    };
  }, [redraw]);

  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <canvas ref={canvas} style={canvasStyle} />
    </View>
  );
}

const layerStyle = { position: 'absolute', left: '0', top: '0', height: '100%', pointerEvents: 'none', visibility: 'hidden' } as const;

/**
 * The drag's layers over the picture: a window as wide as the plot with the two sheets in it,
 * each reaching a plot's width past either side, and the still layer (price axis, readout, last
 * price, order lines) over all. Each sheet is a compositor layer of its own, moved by transform.
 */
function dragLayers(picture: HTMLCanvasElement, requestFrame: () => void): { plotWindow: HTMLDivElement; over: HTMLCanvasElement; sheets: DragSheets; place: (width: number) => void } {
  const plotWindow = document.createElement('div');
  Object.assign(plotWindow.style, layerStyle, { overflow: 'hidden', visibility: 'visible' });
  const sheetElements = [document.createElement('canvas'), document.createElement('canvas')] as const;
  for (const sheet of sheetElements) {
    Object.assign(sheet.style, layerStyle, { display: 'block', willChange: 'transform' });
    plotWindow.appendChild(sheet);
  }
  const over = document.createElement('canvas');
  Object.assign(over.style, layerStyle, canvasStyle, { position: 'absolute', left: '0', top: '0' });
  let showing: 0 | 1 | null = null;
  const view = {
    show(which: 0 | 1, dx: number) {
      const sheet = sheetElements[which];
      sheet.style.transform = `translateX(${dx}px)`;
      if (showing !== which) {
        sheet.style.visibility = 'visible';
        sheetElements[which === 0 ? 1 : 0].style.visibility = 'hidden';
        if (showing === null) {
          over.style.visibility = 'visible';
          picture.style.visibility = 'hidden';
        }
        showing = which;
      }
      countFrameMoved();
    },
    hide() {
      if (showing === null) return;
      picture.style.visibility = 'visible';
      for (const sheet of sheetElements) sheet.style.visibility = 'hidden';
      over.style.visibility = 'hidden';
      showing = null;
    },
  };
  const place = (width: number) => {
    const { plot, side, width: wide } = sheetGeometry(width, pixelRatio());
    plotWindow.style.width = `${plot}px`;
    for (const sheet of sheetElements) Object.assign(sheet.style, { left: `${-side}px`, width: `${wide}px` });
  };
  const canvases = [...sheetElements, over].map((c) => c.transferControlToOffscreen()) as DragSheets['canvases'];
  return { plotWindow, over, sheets: { canvases, view, requestFrame }, place };
}

/** The drag's layers, or none where the browser cannot hand more canvases to a worker: drags then paint every picture. */
function dragLayersOrNone(picture: HTMLCanvasElement, requestFrame: () => void): ReturnType<typeof dragLayers> | null {
  try {
    return dragLayers(picture, requestFrame);
  } catch {
    return null;
  }
}

function WorkerCanvas({ scene, ref, onBroken }: { scene: ChartScene; ref: ChartCanvasProps['ref']; onBroken: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const client = useRef<ChartWorkerClient | null>(null);
  const sceneRef = useRef(scene);
  const onBrokenRef = useRef(onBroken);
  useEffect(() => {
    sceneRef.current = scene;
    onBrokenRef.current = onBroken;
  });

  // One message per display frame, with the values of that moment.
  const { redraw } = useFrame(() => client.current?.frame());
  const placeRef = useRef<((width: number) => void) | null>(null);
  const [size, onLayout] = useSize(
    useCallback(
      ({ width, height }: Size) => {
        placeRef.current?.(width);
        client.current?.resize(width, height);
        redraw();
      },
      [redraw],
    ),
  );

  useImperativeHandle(ref, () => ({ redraw }), [redraw]);

  useEffect(() => {
    // A canvas of its own for every mount: control of a canvas moves to a worker only once.
    const element = document.createElement('canvas');
    Object.assign(element.style, canvasStyle);
    host.current?.appendChild(element);
    const drag = layered ? dragLayersOrNone(element, redraw) : null;
    if (drag) host.current?.append(drag.plotWindow, drag.over);
    const remove = () => {
      element.remove();
      drag?.plotWindow.remove();
      drag?.over.remove();
    };
    let made: ChartWorkerClient;
    try {
      const offscreen = element.transferControlToOffscreen();
      const worker = new Worker(new URL('./chartPaintWorker', import.meta.url));
      const faces = FACES.map((face) => ({ ...face, url: new URL(face.url, location.href).href }));
      made = new ChartWorkerClient(
        worker,
        offscreen,
        faces,
        () => sceneRef.current,
        pixelRatio,
        () => onBrokenRef.current(),
        countFrameDrawn,
        layered,
        drag?.sheets ?? null,
      );
    } catch {
      remove();
      onBrokenRef.current();
      return;
    }
    client.current = made;
    placeRef.current = drag?.place ?? null;
    drag?.place(size.current.width);
    made.resize(size.current.width, size.current.height);
    const listener = () => made.modelChanged();
    const model = sceneRef.current.model;
    model.addListener(listener);
    redraw();
    return () => {
      model.removeListener(listener);
      made.close();
      client.current = null;
      placeRef.current = null;
      remove();
    };
  }, [redraw, size, scene.model]);

  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <div ref={host} style={hostStyle} />
    </View>
  );
}

function HtmlChartCanvas(props: ChartCanvasProps) {
  const { scene } = props;
  const [inWorker, setInWorker] = useState(() => scene !== undefined && canPaintInWorker());
  const onBroken = useCallback(() => setInWorker(false), []);
  return inWorker && scene ? <WorkerCanvas scene={scene} ref={props.ref} onBroken={onBroken} /> : <MainThreadCanvas {...props} />;
}

export const ChartCanvas: ComponentType<ChartCanvasProps> = skiaForComparison ?? HtmlChartCanvas;
