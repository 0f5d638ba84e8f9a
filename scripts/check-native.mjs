// Generates the Android and iOS projects with `expo prebuild`, as a device build would, with
// stand-in Firebase files (native push is configured only when they are given), then removes
// the generated folders again. Nothing here can build or run them: no Android SDK or Xcode.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
for (const dir of generated) rmSync(dir, { recursive: true, force: true });
rmSync(scratch, { recursive: true, force: true });
if (run.status !== 0 || !made) {
  console.error(`${run.stdout}\n${run.stderr}\nexpo prebuild did not produce both native projects`);
  process.exit(1);
}
