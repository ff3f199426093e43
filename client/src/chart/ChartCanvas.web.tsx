// The chart's drawing layer in the web build: a 2D canvas at the device's
// pixel ratio, redrawn at most once per animation frame however many
// gestures and notifications arrive in between. Only this layer repaints.

import { useCallback, useEffect, useImperativeHandle, useRef, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { CanvasTarget, CHART_FONT_FAMILY } from './CanvasTarget';
import type { ChartCanvasProps } from './ChartCanvasTypes';

// On the web a bundled file is its address.
/* eslint-disable @typescript-eslint/no-require-imports */
const REGULAR: string = require('../../assets/fonts/Inter-Regular.ttf');
const SEMIBOLD: string = require('../../assets/fonts/Inter-SemiBold.ttf');
const BOLD: string = require('../../assets/fonts/Inter-Bold.ttf');
/* eslint-enable @typescript-eslint/no-require-imports */

// Journey builds can draw with Skia instead (…&renderer=skia), to compare the two.
const skiaForComparison: ComponentType<ChartCanvasProps> | null =
  process.env.EXPO_PUBLIC_JOURNEY_BUILD === '1' && typeof location !== 'undefined' && new URLSearchParams(location.search).get('renderer') === 'skia'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./LazySkiaCanvas') as typeof import('./LazySkiaCanvas')).LazySkiaCanvas
    : null;

let fonts: Promise<void> | null = null;

/** Registers the chart's faces once; a face that fails to load leaves the browser's sans-serif. */
function loadFonts(): Promise<void> {
  fonts ??= Promise.all(
    [
      [REGULAR, '400'],
      [SEMIBOLD, '600'],
      [BOLD, '700'],
    ].map(async ([url, weight]) => {
      const face = new FontFace(CHART_FONT_FAMILY, `url(${url})`, { weight });
      document.fonts.add(await face.load());
    }),
  ).then(
    () => undefined,
    () => undefined,
  );
  return fonts;
}

function HtmlChartCanvas({ draw, ref }: ChartCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef({ width: 0, height: 0, ready: false, frame: 0, target: null as CanvasTarget | null });
  const drawRef = useRef(draw);
  useEffect(() => {
    drawRef.current = draw;
  });

  const paint = useCallback(() => {
    const s = state.current;
    s.frame = 0;
    const element = canvas.current;
    if (!element || !s.ready || s.width <= 0 || s.height <= 0) return;
    const ctx = element.getContext('2d');
    if (!ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.round(s.width * ratio);
    const h = Math.round(s.height * ratio);
    if (element.width !== w || element.height !== h || !s.target) {
      element.width = w;
      element.height = h;
      s.target = new CanvasTarget(ctx, ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, s.width, s.height);
    drawRef.current(s.target, s.width, s.height);
  }, []);

  const redraw = useCallback(() => {
    const s = state.current;
    if (s.frame === 0) s.frame = requestAnimationFrame(paint);
  }, [paint]);

  useImperativeHandle(ref, () => ({ redraw }), [redraw]);

  useEffect(() => {
    let shown = true;
    void loadFonts().then(() => {
      if (!shown) return;
      state.current.ready = true;
      redraw();
    });
    const s = state.current;
    return () => {
      shown = false;
      if (s.frame) cancelAnimationFrame(s.frame);
      s.frame = 0;
    };
  }, [redraw]);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      const s = state.current;
      if (s.width === width && s.height === height) return;
      s.width = width;
      s.height = height;
      redraw();
    },
    [redraw],
  );

  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
    </View>
  );
}

export const ChartCanvas: ComponentType<ChartCanvasProps> = skiaForComparison ?? HtmlChartCanvas;
