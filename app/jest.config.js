// Two projects: the default (iOS) preset for logic and components, and the Android preset for
// the *.android.test.tsx files that need Android behaviour (the hardware back key).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lottie-react-native|firebase|@firebase/.*|uuid))',
];
const shared = {
  transformIgnorePatterns,
  transform: { '\\.mjs$': 'babel-jest', '\\.txt$': '<rootDir>/test/setup/textFile.js' },
  setupFiles: ['<rootDir>/test/setup/jest.setup.js'],
  rootDir: __dirname,
};
module.exports = {
  testTimeout: 20000,
  globalSetup: '<rootDir>/test/setup/globalSetup.js',
  globalTeardown: '<rootDir>/test/setup/globalTeardown.js',
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.android\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.android.test.ts?(x)'],
    },
  ],
};
