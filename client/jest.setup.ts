import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The chart's drawing layer is the native Skia view, which does not load under Jest. Screens that
// hold a chart render without it; tests that look at a chart mock it with a recording layer.
jest.mock('./src/chart/ChartCanvas', () => ({ ChartCanvas: () => null }));
