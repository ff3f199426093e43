import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The chart's drawing layer is the native Skia view, which does not load under Jest. Screens that
// hold a chart render without it; tests that look at a chart mock it with a recording layer.
jest.mock('./src/chart/ChartCanvas', () => ({ ChartCanvas: () => null }));

// The phone's notification module talks to the platform when loaded; screens under test get one
// that has asked nothing and was allowed nothing. Tests of the phone path mock it themselves.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: '' })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
