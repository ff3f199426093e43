// The layering of the app is enforced here rather than left to review:
// screens → ui / api / platform; the chart never reaches into screens;
// only api/ talks to the network and only platform/ touches device modules.
const tseslint = require('typescript-eslint');

/**
 * no-restricted-imports compares these as exact import names, so a further device module is kept
 * out of the app only once its name is listed here.
 */
const deviceModules = [
  'expo-secure-store',
  'expo-clipboard',
  'expo-haptics',
  'expo-screen-orientation',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-linking',
  'expo-navigation-bar',
  'expo-file-system',
  'expo-sharing',
  '@react-native-community/datetimepicker',
];

/**
 * Goes into every rule that restricted builds, because ESLint does not merge the options of a rule
 * set twice: the later block replaces the earlier one whole.
 */
const deviceRule = { paths: deviceModules.map((name) => ({ name, message: 'Device modules are reached through src/platform/.' })) };
const upward = (message, ...groups) => ({ group: groups, message });

/**
 * Without arguments the patterns list is empty and just the device modules are refused, which is
 * the default for .ts and .tsx files; a layer passes its own bans and keeps the device ones.
 */
function restricted(...patterns) {
  return ['error', { ...deviceRule, patterns }];
}

/**
 * Takes the place of restricted's options for a file, so it has to ban expo* and platform/ by
 * itself.
 */
const pureRule = (what) => ['error', {
  paths: [
    { name: 'react', message: `${what} must stay free of React.` },
    { name: 'react-native', message: `${what} must stay free of React Native.` },
  ],
  patterns: [
    { group: ['@shopify/*', 'react-native-*', 'expo*'], message: `${what} must stay free of view code.` },
    { group: ['**/shell/**', '**/ui/**', '**/api/**', '**/platform/**'], message: `${what} depends on nothing but its own kind.` },
  ],
}];

// Order matters: where several blocks match a file, the last to set a rule wins.
// src/chart/ChartModel.ts gets the general rule, then the chart's, and ends with pureRule. The
// platform block leaves out deviceRule, since device modules are imported there.
module.exports = tseslint.config(
  { ignores: ['dist/**', '.expo/**', 'node_modules/**', 'public/**', '*.config.js', 'jest.setup.ts'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Only src/api/ talks to the service.' }],
      'no-restricted-imports': restricted(),
    },
  },
  {
    files: ['src/api/**', 'src/platform/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [upward('Platform adapters know nothing of the app.', '**/shell/**', '**/screens/**', '**/ui/**', '**/api/**', '**/chart/**')] }] },
  },
  {
    files: ['src/api/**'],
    rules: { 'no-restricted-imports': restricted(upward('The API layer knows nothing of views.', '**/shell/**', '**/screens/**', '**/ui/**', '**/chart/**')) },
  },
  {
    files: ['src/ui/**'],
    rules: { 'no-restricted-imports': restricted(upward('Shared views never reach into the app or screens.', '**/shell/**', '**/screens/**', '**/chart/**')) },
  },
  {
    files: ['src/chart/**'],
    rules: { 'no-restricted-imports': restricted(upward('The chart never imports the shell or screens.', '**/shell/**', '**/screens/**')) },
  },
  {
    files: ['src/screens/**'],
    rules: { 'no-restricted-imports': restricted(upward('Screens never import the shell.', '**/shell/**')) },
  },
  {
    files: ['src/ui/format.ts', 'src/ui/tradeFormat.ts', 'src/chart/indicators.ts', 'src/chart/ChartModel.ts'],
    rules: { 'no-restricted-imports': pureRule('This module') },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
);
