import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../../src/common/log.ts';
import { RulesError, loadRules } from '../../src/database/rules/index.ts';
import { DatabaseServer } from '../../src/database/server.ts';
import { tempDir } from '../support/harness.ts';
import { RULES_FILE } from './support.ts';

const main = fileURLToPath(new URL('../../src/database/main.ts', import.meta.url));

describe('a rules document that cannot be used names its line and the problem', () => {
  const cases: [string, string, number, RegExp][] = [
    ['a trailing comma', '{\n  "rules": {\n    ".read": true,\n  }\n}', 4, /trailing commas are not allowed/],
    [
      'a missing comma',
      '{\n  "rules": {\n    ".read": true\n    ".write": true\n  }\n}',
      4,
      /expected "," or "}"/,
    ],
    ['a comment never closed', '{\n  /* open\n  "rules": {}\n}', 2, /comment is never closed/],
    ['a key given twice', '{\n  "rules": {\n    "a": {},\n    "a": {}\n  }\n}', 4, /"a" appears twice/],
    [
      'an unknown rule',
      '{\n  "rules": {\n    "a": { ".wrte": true }\n  }\n}',
      3,
      /unknown rule "\.wrte" at \/a/,
    ],
    [
      'two wildcards on one level',
      '{\n  "rules": {\n    "$a": {},\n    "$b": {}\n  }\n}',
      4,
      /two wildcards, \$a and \$b/,
    ],
    [
      'a rule that is a number',
      '{\n  "rules": {\n    ".read": 1\n  }\n}',
      3,
      /must be true, false or an expression/,
    ],
    [
      'an index that is no child name',
      '{\n  "rules": {\n    ".indexOn": [1]\n  }\n}',
      3,
      /\.indexOn of the root/,
    ],
    ['a key a path cannot hold', '{\n  "rules": {\n    "a#b": {}\n  }\n}', 3, /contains one of/],
    ['something beside "rules"', '{\n  "rules": {},\n  "rulez": {}\n}', 3, /unknown key "rulez"/],
    [
      'an expression that does not type-check',
      '{\n  // devices\n  "rules": {\n    "$id": {\n      ".write": "newData.val() > $id.length()"\n    }\n  }\n}',
      5,
      /\.write of \/\$id: strings have no method length\(\)/,
    ],
  ];
  for (const [name, text, line, problem] of cases) {
    test(name, () => {
      assert.throws(
        () => loadRules(text, 'database.rules.json'),
        (error: unknown) => {
          assert.ok(error instanceof RulesError);
          assert.equal(error.line, line);
          assert.match(error.message, new RegExp(`^database\\.rules\\.json: line ${line}: `));
          assert.match(error.message, problem);
          return true;
        },
      );
    });
  }
});

/** The database program as `npm run db` starts it, until it listens or exits. */
function runDb(
  env: Record<string, string>,
): Promise<{ out: string; code: number | null; port?: number; stop(): Promise<void> }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, TANDEMLY_DB_PORT: '0', TANDEMLY_LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const stop = async () => {
      child.kill('SIGTERM');
      await exited;
    };
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve({ out, code: null, port: Number(match[1]), stop });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => resolve({ out, code, stop }));
  });
}

describe('the database program', () => {
  test('enforces firebase/database.rules.json unless told otherwise', async () => {
    const dir = tempDir();
    const db = await runDb({ TANDEMLY_DATA_DIR: dir.path, TANDEMLY_DB_RULES: '' }); // empty reads as unset
    try {
      assert.ok(db.port, db.out);
      const base = `http://127.0.0.1:${db.port}`;
      assert.equal(
        await fetch(`${base}/.settings/rules.json`).then((r) => r.text()),
        readFileSync(RULES_FILE, 'utf8'),
      );
      assert.equal((await fetch(`${base}/messengers.json`)).status, 401);
    } finally {
      await db.stop();
      dir.remove();
    }
  });

  test('refuses to start on a rules file with a mistake: one line that names the file line', async () => {
    const dir = tempDir();
    const file = join(dir.path, 'broken.rules.json');
    writeFileSync(file, '{\n  "rules": {\n    ".read": "auth.uid ==="\n  }\n}\n');
    const db = await runDb({ TANDEMLY_DATA_DIR: dir.path, TANDEMLY_DB_RULES: file });
    assert.equal(db.code, 1);
    const lines = db.out.trim().split('\n');
    assert.equal(lines.length, 1, db.out);
    assert.match(
      lines[0]!,
      /broken\.rules\.json: line 3: \.read of the root: expected a value, found the end/,
    );
    dir.remove();
  });

  test('a server given a rules path compiles it before it listens', () => {
    const dir = tempDir();
    assert.throws(
      () =>
        new DatabaseServer({
          dataDir: dir.path,
          rulesPath: join(dir.path, 'absent.json'),
          log: createLogger('test'),
        }),
      (error: unknown) =>
        error instanceof RulesError && /cannot read the rules file \(ENOENT\)/.test(error.message),
    );
    dir.remove();
  });
});
