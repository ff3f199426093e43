// Skia on the web: CanvasKit, a WebAssembly module of several megabytes, and
// its loader are fetched only when the first chart is shown, and every module
// that imports Skia loads after it, so the rest of the app renders without
// waiting for it. The web build draws on the browser's 2D canvas instead
// (ChartCanvas.web.tsx); journey builds keep this for comparing the two.

import { useEffect, useState, type ComponentType } from 'react';
import type { ChartCanvasProps } from './ChartCanvasTypes';

type Canvas = ComponentType<ChartCanvasProps>;

let loaded: Canvas | null = null;
let loading: Promise<Canvas> | null = null;

/** Skia's modules, in journey builds only. Read as this literal expression, which the bundler inlines: a
 * product build leaves them out, as their chunk shares the animation library with the trade screens and
 * the bundler would move that into the shared chunk every visitor fetches first. */
const skiaModules = (): Promise<typeof import('./skiaOnWeb')> =>
  process.env.EXPO_PUBLIC_JOURNEY_BUILD === '1' ? import('./skiaOnWeb') : Promise.reject(new Error('Only journey builds draw charts with Skia on the web.'));

function loadCanvas(): Promise<Canvas> {
  loading ??= skiaModules()
    .then((module) => module.loadSkiaCanvas())
    .then((canvas) => (loaded = canvas))
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

export function LazySkiaCanvas(props: ChartCanvasProps) {
  const [Canvas, setCanvas] = useState<Canvas | null>(() => loaded);
  useEffect(() => {
    if (Canvas) return;
    let shown = true;
    loadCanvas().then(
      (ready) => {
        if (shown) setCanvas(() => ready);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [Canvas]);
  return Canvas ? <Canvas {...props} /> : null;
}
