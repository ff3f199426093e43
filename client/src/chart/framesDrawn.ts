// Journey builds count the chart's frames on screen, for the browser benchmark.
const journeyBuild = process.env.EXPO_PUBLIC_JOURNEY_BUILD === '1';

export function countFrameDrawn(): void {
  if (!journeyBuild) return;
  const page = globalThis as { chartFramesDrawn?: number };
  page.chartFramesDrawn = (page.chartFramesDrawn ?? 0) + 1;
}

/** A picture put on screen by moving one already painted (a drag's sheet), with nothing drawn. */
export function countFrameMoved(): void {
  if (!journeyBuild) return;
  const page = globalThis as { chartFramesMoved?: number };
  page.chartFramesMoved = (page.chartFramesMoved ?? 0) + 1;
  countFrameDrawn();
}
