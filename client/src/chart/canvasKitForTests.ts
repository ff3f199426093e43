// CanvasKit in Node, for the tests that look at real Skia pixels. Call it from
// the test's own beforeAll: CanvasKit must load in that test's context
// (gradients fail across contexts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import type { ChartTypefaces, SkiaApi } from './SkiaTarget';

export async function loadCanvasKit(): Promise<{ skia: SkiaApi; faces: ChartTypefaces }> {
  // Its start-up needs a TextDecoder that knows UTF-16.
  const holder = globalThis as { TextDecoder: unknown; CanvasKit?: unknown };
  const kept = holder.TextDecoder;
  holder.TextDecoder = NodeTextDecoder;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const init = require('canvaskit-wasm/bin/full/canvaskit') as (opts: object) => Promise<unknown>;
    holder.CanvasKit = await init({});
  } finally {
    holder.TextDecoder = kept;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web') as { JsiSkApi: (ck: unknown) => SkiaApi };
  const skia = JsiSkApi(holder.CanvasKit);
  const face = (file: string) =>
    skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(new Uint8Array(readFileSync(path.join(__dirname, '../../assets/fonts', file)))));
  return { skia, faces: { regular: face('Inter-Regular.ttf'), semibold: face('Inter-SemiBold.ttf'), bold: face('Inter-Bold.ttf') } };
}
