// On phones Skia is part of the app binary and ready at start.
export { SkiaChartCanvas as ChartCanvas } from './SkiaChartCanvas';
