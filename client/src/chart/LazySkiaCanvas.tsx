// Skia on the web: CanvasKit, a WebAssembly module of several megabytes, is
// fetched only when the first chart is shown, and every module that imports
// Skia loads after it, so the rest of the app renders without waiting for it.
// The web build draws on the browser's 2D canvas instead (ChartCanvas.web.tsx);
// journey builds keep this for comparing the two.

import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import { useEffect, useState, type ComponentType } from 'react';
import type { ChartCanvasProps } from './ChartCanvasTypes';

type Canvas = ComponentType<ChartCanvasProps>;

let loaded: Canvas | null = null;
let loading: Promise<Canvas> | null = null;

function loadCanvas(): Promise<Canvas> {
  // setup-skia-web (the client's postinstall) puts the module into public/, which the web build serves at its root.
  loading ??= LoadSkiaWeb({ locateFile: (file: string) => `/${file}` })
    .then(() => import('./SkiaChartCanvas'))
    .then((module) => (loaded = module.SkiaChartCanvas))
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
