import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place of the version and the build number (`npm run bump -- build|patch|minor|major`).
import release from './version.json';

/**
 * Build configuration. The app's own settings are EXPO_PUBLIC_* variables that the bundler
 * inlines (see src/platform/settings.ts); the native Firebase files are paths given here.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = process.env.TANDEMLY_ANDROID_GOOGLE_SERVICES_FILE;
  const googleServiceInfoPlist = process.env.TANDEMLY_IOS_GOOGLE_SERVICE_INFO_PLIST;
  const push = googleServicesFile !== undefined || googleServiceInfoPlist !== undefined;
  // APNs hands a development build's token only to its sandbox: store builds say production.
  const apsEnvironment = process.env.TANDEMLY_IOS_APS_ENVIRONMENT ?? 'development';
  if (apsEnvironment !== 'development' && apsEnvironment !== 'production') {
    throw new Error(
      `TANDEMLY_IOS_APS_ENVIRONMENT must be "development" or "production", not "${apsEnvironment}"`,
    );
  }
  return {
    ...config,
    name: 'Tandemly',
    slug: 'tandemly',
    version: release.version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/images/logo.png',
    android: {
      package: process.env.TANDEMLY_ANDROID_PACKAGE ?? 'app.tandemly',
      versionCode: release.buildNumber,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      // Android 13 shows a notification only with this permission, asked for at the token request.
      ...(push ? { permissions: ['android.permission.POST_NOTIFICATIONS'] } : {}),
    },
    ios: {
      bundleIdentifier: process.env.TANDEMLY_IOS_BUNDLE_ID ?? 'app.tandemly',
      buildNumber: String(release.buildNumber),
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      // The messaging plugin sets up Android only: without these iOS gives no push token.
      ...(push
        ? {
            entitlements: { 'aps-environment': apsEnvironment },
            infoPlist: { UIBackgroundModes: ['remote-notification'] },
          }
        : {}),
    },
    // The EAS project the store builds belong to (`eas init` prints its id).
    ...(process.env.TANDEMLY_EAS_PROJECT_ID
      ? { extra: { ...config.extra, eas: { projectId: process.env.TANDEMLY_EAS_PROJECT_ID } } }
      : {}),
    web: { name: 'Tandemly', shortName: 'Tandemly', lang: 'en-US', bundler: 'metro', output: 'single' },
    plugins: [
      'expo-font',
      'expo-status-bar',
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      // Native push needs the project's Firebase files; a build for the local stack has none.
      ...(push ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
      // App Check attests natively (Play Integrity, App Attest) when the build has it on.
      ...(push && /^(on|true|1)$/i.test(process.env.EXPO_PUBLIC_TANDEMLY_APP_CHECK ?? '')
        ? ['@react-native-firebase/app-check']
        : []),
    ],
  };
};
