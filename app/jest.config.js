// The app's tests run under the iOS, Android and web presets, so what differs by platform is tested on each.
const shared = {
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  moduleNameMapper: {
    // The protocol's sources, as Metro reads them.
    '^@velmor/protocol$': '<rootDir>/../protocol/src/index.ts',
    '^@react-native-firebase/(app|messaging|crashlytics|auth)$': '<rootDir>/test/mocks/firebase.ts',
    '^react-native-appsflyer$': '<rootDir>/test/mocks/appsflyer.ts',
    '^@react-native-google-signin/google-signin$': '<rootDir>/test/mocks/google-signin.ts',
    '^expo-notifications$': '<rootDir>/test/mocks/expo-notifications.ts',
    '^expo-audio$': '<rootDir>/test/mocks/expo-audio.ts',
    '^lottie-react-native$': '<rootDir>/test/mocks/lottie.tsx',
    '^expo-speech-recognition$': '<rootDir>/test/mocks/expo-speech-recognition.ts',
    '^@react-native-async-storage/async-storage$': '@react-native-async-storage/async-storage/jest/async-storage-mock',
    // The side menu's animations run on the native UI thread; under Jest the libraries' own mocks stand in.
    '^react-native-worklets$': 'react-native-worklets/lib/module/mock',
    '^react-native-reanimated$': 'react-native-reanimated/mock',
    // The Markdown parser ships as an ES module for Metro; Jest takes its CommonJS build.
    '^marked$': '<rootDir>/../node_modules/marked/lib/marked.umd.js',
  },
  setupFiles: ['<rootDir>/test/setup.ts'],
};
// The web's fonts (WOFF2) are assets as the presets' own font files are.
const woff2 = { '^.+\\.woff2$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') };

/**
 * Run on the native presets only: tests that need Node's own network stack (a real HTTP server on
 * loopback), and view tests, whose renderer is React Native's (the web views are driven in Chromium by e2e/).
 */
const nativeOnly = ['\\.node\\.test\\.tsx?$', '\\.view\\.test\\.tsx$'];

module.exports = {
  // A view test renders whole screens; on a busy machine one can take longer than Jest's 5 s default
  // without anything being wrong. A test that hangs still fails, after 30 s.
  testTimeout: 30_000,
  projects: [
    { ...shared, preset: 'jest-expo/ios', displayName: 'ios' },
    { ...shared, preset: 'jest-expo/android', displayName: 'android' },
    {
      ...shared,
      preset: 'jest-expo/web',
      displayName: 'web',
      testPathIgnorePatterns: nativeOnly,
      transform: { ...require('jest-expo/web/jest-preset').transform, ...woff2 },
    },
  ],
};
