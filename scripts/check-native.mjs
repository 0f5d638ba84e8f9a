// Generates the Android and iOS projects with `expo prebuild`, as a device build would, with
// stand-in Firebase files (native push is configured only when they are given), then removes
// the generated folders again. Nothing here can build or run them: no Android SDK or Xcode.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../app/', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tandemly-native-'));
const android = join(scratch, 'google-services.json');
const ios = join(scratch, 'GoogleService-Info.plist');
writeFileSync(
  android,
  JSON.stringify({
    project_info: {
      project_number: '123456789012',
      project_id: 'demo-tandemly',
      storage_bucket: 'demo-tandemly.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: 'app.tandemly' },
        },
        api_key: [{ current_key: 'stand-in' }],
        services: {},
      },
    ],
    configuration_version: '1',
  }),
);
writeFileSync(
  ios,
  `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>API_KEY</key><string>stand-in</string><key>GCM_SENDER_ID</key><string>123456789012</string>
<key>BUNDLE_ID</key><string>app.tandemly</string><key>PROJECT_ID</key><string>demo-tandemly</string>
<key>GOOGLE_APP_ID</key><string>1:123456789012:ios:0123456789abcdef</string>
</dict></plist>
`,
);

const generated = [join(app, 'android'), join(app, 'ios')];
const run = spawnSync(
  'npx',
  [
    'expo',
    'prebuild',
    '--no-install',
    '--clean',
    '--platform',
    'all',
    '--template',
    'expo-template-bare-minimum@57.0.28',
  ],
  {
    cwd: app,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      TANDEMLY_ANDROID_GOOGLE_SERVICES_FILE: android,
      TANDEMLY_IOS_GOOGLE_SERVICE_INFO_PLIST: ios,
    },
  },
);
const made = [join(app, 'android/app/google-services.json'), join(app, 'ios')].every((p) => existsSync(p));
// Push on each platform: the iOS entitlement and background mode, Android 13's permission.
const missing = made ? missingPushSetup() : [];
for (const dir of generated) rmSync(dir, { recursive: true, force: true });
rmSync(scratch, { recursive: true, force: true });
if (run.status !== 0 || !made) {
  console.error(`${run.stdout}\n${run.stderr}\nexpo prebuild did not produce both native projects`);
  process.exit(1);
}
if (missing.length > 0) {
  console.error(`the native projects lack what push needs:\n${missing.join('\n')}`);
  process.exit(1);
}

/** What the generated projects lack of push, in words (none when all is there). */
function missingPushSetup() {
  const ios = join(app, 'ios');
  const target = readdirSync(ios).find((name) => existsSync(join(ios, name, 'Info.plist')));
  const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const entitlements = target ? read(join(ios, target, `${target}.entitlements`)) : '';
  const infoPlist = target ? read(join(ios, target, 'Info.plist')) : '';
  const manifest = read(join(app, 'android/app/src/main/AndroidManifest.xml'));
  const gradle = read(join(app, 'android/app/build.gradle'));
  const release = JSON.parse(read(join(app, 'version.json')));
  const plistString = (key, value) =>
    new RegExp(`<key>${key}</key>\\s*<string>${value}</string>`).test(infoPlist);
  return [
    [gradle.includes(`versionCode ${release.buildNumber}`), 'Android: versionCode from app/version.json'],
    [gradle.includes(`versionName "${release.version}"`), 'Android: versionName from app/version.json'],
    [plistString('CFBundleVersion', release.buildNumber), 'iOS: CFBundleVersion from app/version.json'],
    [plistString('CFBundleShortVersionString', release.version), 'iOS: CFBundleShortVersionString'],
    [
      /<key>aps-environment<\/key>\s*<string>development<\/string>/.test(entitlements),
      'iOS: aps-environment',
    ],
    [
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/.test(infoPlist),
      'iOS: UIBackgroundModes remote-notification',
    ],
    [manifest.includes('android.permission.POST_NOTIFICATIONS'), 'Android: POST_NOTIFICATIONS'],
  ]
    .filter(([present]) => !present)
    .map(([, what]) => what);
}
