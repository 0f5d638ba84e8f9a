import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { tree } from '../../src/platform/database';
import { _HomePageState } from '../../src/Controllers/chatController';
import { ConnectionWatch, OFFLINE_NOTICE_DELAY_MS } from '../../src/Controllers/connectionWatch';
import { currentPairing, idle } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { pause, until } from '../support/until';

jest.setTimeout(60_000);

/** The database server program in a process of its own, so that it can be killed outright. */
async function startDatabase(dataDir: string, port = 0): Promise<{ child: ChildProcess; port: number }> {
  const main = resolve(__dirname, '../../../server/src/database/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: resolve(__dirname, '../../..'),
    env: {
      ...process.env,
      TANDEMLY_DATA_DIR: dataDir,
      TANDEMLY_DB_PORT: String(port),
      TANDEMLY_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const listening = await new Promise<number>((resolveListening, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolveListening(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the database server exited with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return { child, port: listening };
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null) return resolveExit();
    child.once('exit', () => resolveExit());
    child.kill('SIGKILL');
  });
}

test('the database killed: "Connecting…" after 2 s, a message sent meanwhile is shown and reaches both sides once it is back', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandemly-connection-'));
  let server = await startDatabase(dataDir);
  const base = useLocalStack();
  const settings = useLocalStack({ local: { ...base.local, port: server.port } });
  const db = inspector(settings);
  const watch = new ConnectionWatch();
  const seen: boolean[] = [];
  const stop = watch.subscribe(() => seen.push(watch.getSnapshot()));
  let connected = false;
  const cancel = tree.onConnectionChange((up) => (connected = up));
  try {
    const me = newDeviceIdentifier();
    const partner = newDeviceIdentifier();
    AppConstant.appId = me;
    AppConstant.frndsId = partner;
    await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
    await db.write(`messengers/${me}/partnerid`, partner);
    await db.close();
    const chat = new _HomePageState(idle, await currentPairing(''));
    chat.initState();
    await until(() => connected && chat.partnerPushId === '');
    await pause(1200);
    expect(watch.getSnapshot()).toBe(false);

    await kill(server.child);
    await until(() => !connected);
    const lost = Date.now();
    await until(() => watch.getSnapshot());
    expect(Date.now() - lost).toBeGreaterThanOrEqual(OFFLINE_NOTICE_DELAY_MS - 100);

    chat.messageController.text = 'sent while offline';
    chat.sendMessage();
    await until(() => chat.displayMessages.some((m) => m.text === 'sent while offline'));

    server = await startDatabase(dataDir, server.port);
    await until(() => !watch.getSnapshot());
    expect(seen).toEqual([true, false]);
    const after = inspector(settings);
    const texts = async (id: string) =>
      Object.values(
        ((await after.read(`messengers/${id}/messages`)) ?? {}) as Record<string, { text: string }>,
      ).map((m) => m.text);
    try {
      await until(async () => (await texts(me)).length === 1 && (await texts(partner)).length === 1);
      expect([await texts(me), await texts(partner)]).toEqual([
        ['sent while offline'],
        ['sent while offline'],
      ]);
    } finally {
      await after.close();
    }
    chat.end();
  } finally {
    cancel();
    stop();
    await leaveLocalStack();
    await kill(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
