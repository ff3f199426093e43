import type { Ref } from 'react';
import type { DrawTarget } from './DrawTarget';

export interface ChartCanvasHandle {
  /** Draws a new frame now, with what `draw` reads at this moment. */
  redraw(): void;
}

export interface ChartCanvasProps {
  /** Paints one frame of the layer's current size. */
  draw: (target: DrawTarget, width: number, height: number) => void;
  ref?: Ref<ChartCanvasHandle>;
}
