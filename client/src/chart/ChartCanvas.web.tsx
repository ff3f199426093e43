// The chart's drawing layer in the web build: a 2D canvas at the device's
// pixel ratio, redrawn at most once per animation frame however many
// gestures and notifications arrive in between. Only this layer repaints.
// Where the browser can hand a canvas to a worker, the trade chart is painted
// there, and the page's thread only sends the view's values each frame;
// elsewhere it is painted here.

import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ComponentType, type RefObject } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { CanvasTarget, CHART_FONT_FAMILY, fitCanvas } from './CanvasTarget';
import type { ChartCanvasProps, ChartScene } from './ChartCanvasTypes';
import type { FontSource } from './chartWorkerProtocol';
import { ChartWorkerClient } from './ChartWorkerClient';
import { countFrameDrawn } from './framesDrawn';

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
  const [size, onLayout] = useSize(
    useCallback(
      ({ width, height }: Size) => {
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
    let made: ChartWorkerClient;
    try {
      const offscreen = element.transferControlToOffscreen();
      const worker = new Worker(new URL('./chartPaintWorker', import.meta.url));
      const faces = FACES.map((face) => ({ ...face, url: new URL(face.url, location.href).href }));
      made = new ChartWorkerClient(worker, offscreen, faces, () => sceneRef.current, pixelRatio, () => onBrokenRef.current(), countFrameDrawn, layered);
    } catch {
      element.remove();
      onBrokenRef.current();
      return;
    }
    client.current = made;
    made.resize(size.current.width, size.current.height);
    const listener = () => made.modelChanged();
    const model = sceneRef.current.model;
    model.addListener(listener);
    redraw();
    return () => {
      model.removeListener(listener);
      made.close();
      client.current = null;
      element.remove();
    };
  }, [redraw, size, scene.model]);

  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <div ref={host} style={canvasStyle} />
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
