// Skia's web loader and the Skia canvas, one chunk between them: fetched apart, the Skia modules both
// import would be moved by the bundler into the shared chunk that every visitor fetches before the
// sign-in screen. Only a chart drawn with Skia on the web (journey builds comparing the two ways of
// drawing) ever fetches this.

import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import type { ComponentType } from 'react';
import type { ChartCanvasProps } from './ChartCanvasTypes';

export async function loadSkiaCanvas(): Promise<ComponentType<ChartCanvasProps>> {
  // setup-skia-web (the client's postinstall) puts the module into public/, which the web build serves at its root.
  await LoadSkiaWeb({ locateFile: (file: string) => `/${file}` });
  // Evaluated only now: the canvas imports Skia, which needs CanvasKit loaded.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./SkiaChartCanvas') as typeof import('./SkiaChartCanvas')).SkiaChartCanvas;
}
