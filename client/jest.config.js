const path = require('node:path');

// The icon set ships ES modules (.mjs) to React Native; tests load its CommonJS build instead.
const lucide = path.resolve(path.dirname(require.resolve('lucide-react-native')), '..', '..');

/** @type {import('jest').Config} */
module.exports = {
  moduleNameMapper: {
    '^lucide-react-native/icons/(.*)$': `${lucide}/dist/cjs/icons/$1.js`,
    '^lucide-react-native$': `${lucide}/dist/cjs/lucide-react-native.js`,
  },
  preset: 'jest-expo/ios',
  resolver: 'react-native-worklets/jest/resolver.js',
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup.js')],
  setupFilesAfterEnv: ['./jest.setup.ts'],
  // A fresh clone transforms every module on first use; the first test of a file pays for that.
  testTimeout: 60000,
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lucide-react-native|react-native-qrcode-svg|technicalindicators))',
  ],
};
