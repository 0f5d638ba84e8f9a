import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import type { Logger } from '../../src/common/log.ts';
import { eventually, startServer, tempDir, type TestServer } from '../support/harness.ts';

/** A logger that keeps its lines, to check what the server said about a connection. */
function keepingLogger(lines: string[]): Logger {
  const keep =
    (level: string) =>
    (message: string, error?: unknown): void => {
      lines.push(`${level} ${message}${error instanceof Error ? ` (${error.message})` : ''}`);
    };
  const logger: Logger = {
    debug: () => undefined,
    info: () => undefined,
    warn: keep('warn'),
    error: keep('error'),
    child: () => logger,
  };
  return logger;
}

interface Answer {
  told: string | undefined;
  code: number;
  reason: string;
}

/** Connects to a namespace and waits for the server to end the connection. */
function connect(port: number, namespace: string): Promise<Answer> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
    let told: string | undefined;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { d: { t: string; d: string } };
      if (frame.d.t === 's') told = frame.d.d;
    });
    ws.on('close', (code, reason) => resolve({ told, code, reason: reason.toString() }));
  });
}

describe('a namespace that cannot be opened', () => {
  const lines: string[] = [];
  const dir = tempDir();
  let server: TestServer;

  before(async () => {
    // A namespace whose folder is a file: the store cannot read it.
    mkdirSync(join(dir.path, 'database'), { recursive: true });
    writeFileSync(join(dir.path, 'database', 'broken'), 'not a folder');
    server = await startServer({
      dataDir: dir.path,
      log: keepingLogger(lines),
      maxNamespaces: 3,
      maxMessageBytes: 64 * 1024,
    });
  });

  after(async () => {
    await server.close();
    dir.remove();
  });

  const cases: [string, string, Partial<Answer>, RegExp, RegExp][] = [
    // name, namespace, the client's answer, what the client is told, the server's log line
    [
      'a name that is none',
      '..%2Fescape',
      { code: 1008 },
      /is not a database name/,
      /^warn .*is not a database name/,
    ],
    [
      'a store that cannot be read',
      'broken',
      { code: 1011, told: undefined },
      /^database "broken" cannot be opened now; try again later$/,
      /^error namespace "broken" could not be opened for a connection \(.*broken/,
    ],
    [
      'one past the limit',
      'fourth',
      { code: 1008 },
      /namespace "fourth" is refused/,
      /^warn .*"fourth" is refused/,
    ],
  ];

  test('is refused with a reason for the client, free of server paths, and a line in the log saying why', async () => {
    for (const name of ['one', 'two']) server.server.database(name);
    for (const [name, namespace, expected, told, logged] of cases) {
      const answer = await connect(server.port, namespace);
      assert.equal(answer.code, expected.code, name);
      if ('told' in expected) assert.equal(answer.told, expected.told, name);
      const said = answer.told ?? answer.reason;
      assert.match(said, told, name);
      assert.ok(!said.includes(dir.path), `${name}: no path in "${said}"`);
      await eventually(() =>
        assert.ok(
          lines.some((line) => logged.test(line)),
          `${name}: ${lines.join('\n')}`,
        ),
      );
    }
  });

  test("an over-size message: the ws library's coded error is logged", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=one`);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('x'.repeat(128 * 1024));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    assert.equal(code, 1009, lines.join('\n'));
    await eventually(() =>
      assert.ok(lines.some((line) => /^warn .*WS_ERR_UNSUPPORTED_MESSAGE_LENGTH/.test(line))),
    );
  });
});
