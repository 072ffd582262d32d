// The phone app's test run: the Android and iOS presets of jest-expo, one project each, over
// the same tests in this folder. `npm run test:native` runs it alone.
const path = require('node:path');
const { getAndroidPreset, getIOSPreset } = require('jest-expo/config');

const root = path.dirname(require.resolve('../package.json'));

// Packages that ship ESM and must go through Babel as well.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-redux',
  'redux',
];

function project(preset) {
  const transform = {};
  for (const [pattern, value] of Object.entries(preset.transform)) {
    const babel = Array.isArray(value) && value[0] === 'babel-jest';
    // The platform presets keep only Babel's caller: without a Babel config of the project's
    // own, no preset would apply at all, so Expo's goes back in here.
    transform[pattern] = babel
      ? [
          'babel-jest',
          {
            ...value[1],
            babelrc: false,
            configFile: false,
            presets: ['babel-preset-expo'],
            plugins: ['@babel/plugin-transform-dynamic-import'],
          },
        ]
      : value;
  }
  // Watch plugins belong to the top level, not to a project.
  const { watchPlugins, ...rest } = preset;
  void watchPlugins;
  return {
    ...rest,
    rootDir: root,
    roots: ['<rootDir>/native'],
    transform,
    transformIgnorePatterns: [
      `/node_modules/(?!(${esmPackages.join('|')}))`,
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
    setupFiles: [...preset.setupFiles, '<rootDir>/native/setup/modules.ts'],
    testMatch: ['<rootDir>/native/**/*.test.ts?(x)'],
    // The app's timers (analytics, the minute guard, storage writes) run on the test's clock,
    // which moves with real time unless a test moves it; each test clears them at its end.
    fakeTimers: {
      enableGlobally: true,
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    },
  };
}

module.exports = {
  rootDir: root,
  // With a cold transform cache the first launch of each file transforms the whole app, which
  // takes 20 s on an idle machine and over a minute on a busy one.
  testTimeout: 180_000,
  projects: [getAndroidPreset(), getIOSPreset()].map(project),
};
