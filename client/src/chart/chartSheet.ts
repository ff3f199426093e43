// Where a drag's sheet lies: a picture of the plot one plot width wider on
// each side than the view, so that a finger can move it that far before
// anything new must be painted. Shared by the page, which places and moves
// the sheet, and the worker, which paints it.

import { plotRight } from './paintChart';

export interface SheetGeometry {
  /** The plot's width in the view: the sheet shows through a window this wide at its left. */
  plot: number;
  /** How far the sheet reaches past each side of the plot, on whole device pixels. */
  side: number;
  /** The sheet's width: the plot and both sides. */
  width: number;
}

export function sheetGeometry(width: number, ratio: number): SheetGeometry {
  const plot = Math.max(0, plotRight(width));
  const side = Math.round(plot * ratio) / ratio;
  return { plot, side, width: plot + 2 * side };
}

/**
 * How far the view may move from where its sheet was painted before the other sheet is painted
 * around it: two thirds of the way to the edge, which leaves a third of a plot for the frames
 * that pass while it is painted.
 */
export const recentreAfter = (side: number): number => (side * 2) / 3;
