import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

import { build } from 'esbuild';

import type * as Entry from './entry.ts';

export type DeviceApp = typeof Entry;

const entry = fileURLToPath(new URL('./entry.ts', import.meta.url));
const memoryStorage = fileURLToPath(new URL('./memoryStorage.ts', import.meta.url));

/**
 * The device code as one CommonJS text: the app's controllers with the Firebase SDK bundled in
 * (a module graph per device; the SDK keeps its default app and connection per graph). Only the
 * WebSocket library stays outside, shared: it holds no state of its own.
 */
export async function buildDeviceCode(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'error',
    external: ['faye-websocket'],
    alias: { '@react-native-async-storage/async-storage': memoryStorage },
  });
  return result.outputFiles[0]!.text;
}

/**
 * Compiles the device code once; each call of the result is a fresh device. The bytecode is
 * shared, so a device costs its state, not a copy of the SDK's code.
 */
export function deviceFactory(code: string, console: Console): () => DeviceApp {
  const wrapped = `(function (exports, require, module, console) {${code}\n})`;
  const run = new vm.Script(wrapped, { filename: 'tandemly-device.js' }).runInThisContext() as (
    exports: object,
    require: NodeJS.Require,
    module: { exports: object },
    console: Console,
  ) => void;
  const require = createRequire(import.meta.url);
  return () => {
    const module = { exports: {} };
    run(module.exports, require, module, console);
    return module.exports as DeviceApp;
  };
}
