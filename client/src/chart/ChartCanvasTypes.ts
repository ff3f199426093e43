import type { Ref } from 'react';
import type { ChartModel } from './ChartModel';
import type { DrawTarget } from './DrawTarget';
import type { ChartPoint } from './paintChart';

export interface ChartCanvasHandle {
  /** Draws a new frame now, with what `draw` reads at this moment. */
  redraw(): void;
}

/** What the trade chart's frames are made of, for a layer that paints them away from `draw`. */
export interface ChartScene {
  model: ChartModel;
  /** The view's values for the frame about to be painted. */
  view(): { candleWidth: number; scroll: number; crosshair: ChartPoint | null; held?: boolean };
  /** The painted window began at the first candle. */
  onOlder(): void;
}

export interface ChartCanvasProps {
  /** Paints one frame of the layer's current size. */
  draw: (target: DrawTarget, width: number, height: number) => void;
  /** The same frames as `draw` paints, as data: lets the web build paint them in a worker. */
  scene?: ChartScene;
  ref?: Ref<ChartCanvasHandle>;
}
