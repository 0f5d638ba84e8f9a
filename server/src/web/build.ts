import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';

import type { Logger } from '../common/log.ts';
import { compressForBuild, isCompressible, PRECOMPRESSED } from './delivery.ts';
import { TYPES } from './server.ts';

/** What the web bundle is made from; a change to any of these makes `npm start` rebuild it. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'version.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'textFileTransformer.js',
  'filter-words.txt',
];
const STAMP = '.source-hash';
/** Changes when the build's own steps change (as the compressed copies did), so older builds are made again. */
const BUILD_STEPS = 'export+precompressed';

function hashSources(appDir: string): string {
  const hash = createHash('sha256').update(BUILD_STEPS).update('\0');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    hash.update(relative(appDir, path)).update('\0').update(readFileSync(path)).update('\0');
  };
  SOURCES.forEach((source) => visit(join(appDir, source)));
  return hash.digest('hex');
}

/**
 * Builds the web app into `outDir` unless it was already built from the same sources. The
 * build holds no settings of a run: the server hands those to the page when it serves it.
 */
export async function ensureWebBuild(appDir: string, outDir: string, log: Logger): Promise<void> {
  const hash = hashSources(appDir);
  const stamp = join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash && existsSync(join(outDir, 'index.html'))) {
    log.info('web app is up to date');
    return;
  }
  log.info('building the web app (only when its sources change)...');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`the web build failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
  await precompress(outDir);
  writeFileSync(stamp, hash);
  log.info('web app built');
}

/** Every file of the build that shrinks gets its brotli and gzip copies beside it, made once. */
async function precompress(dir: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (statSync(child).isDirectory()) visit(child);
      else if (isCompressible(TYPES[extname(name)] ?? '')) {
        jobs.push(
          (async () => {
            const { br, gzip } = await compressForBuild(await readFile(child));
            await Promise.all([
              writeFile(child + PRECOMPRESSED.br, br),
              writeFile(child + PRECOMPRESSED.gzip, gzip),
            ]);
          })(),
        );
      }
    }
  };
  visit(dir);
  await Promise.all(jobs);
}
