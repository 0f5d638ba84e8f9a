import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build configuration. The app's own settings are EXPO_PUBLIC_* variables that the bundler
 * inlines (see src/platform/settings.ts); the native Firebase files are paths given here.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = process.env.TANDEMLY_ANDROID_GOOGLE_SERVICES_FILE;
  const googleServiceInfoPlist = process.env.TANDEMLY_IOS_GOOGLE_SERVICE_INFO_PLIST;
  return {
    ...config,
    name: 'Tandemly',
    slug: 'tandemly',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/images/logo.png',
    android: {
      package: process.env.TANDEMLY_ANDROID_PACKAGE ?? 'app.tandemly',
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    ios: {
      bundleIdentifier: process.env.TANDEMLY_IOS_BUNDLE_ID ?? 'app.tandemly',
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    },
    web: { name: 'Tandemly', shortName: 'Tandemly', lang: 'en-US', bundler: 'metro', output: 'single' },
    plugins: [
      'expo-font',
      'expo-status-bar',
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      // Native push needs the project's Firebase files; a build for the local stack has none.
      ...(googleServicesFile || googleServiceInfoPlist
        ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
        : []),
      // App Check attests natively (Play Integrity, App Attest) when the build has it on.
      ...((googleServicesFile || googleServiceInfoPlist) &&
      /^(on|true|1)$/i.test(process.env.EXPO_PUBLIC_TANDEMLY_APP_CHECK ?? '')
        ? ['@react-native-firebase/app-check']
        : []),
    ],
  };
};
