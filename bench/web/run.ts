/**
 * What a phone downloads to open the app, and how fast the first screen is ready: the bytes of
 * a cold load and of a warm reload (up to the onboarding's first slide, at 390x844), and
 * Lighthouse's mobile performance score, median of three runs. Against the web build of the
 * current sources, served by the stack's own web server on loopback.
 *
 *   npx tsx bench/web/run.ts [--build <dir>] [--runs 3]
 *
 * `--build` serves a build that is already made (for example one of another branch) instead of
 * building the app's sources.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { createLogger } from '../../server/src/common/log.ts';
import { ensureWebBuild } from '../../server/src/web/build.ts';
import { startWebServer } from '../../server/src/web/server.ts';
import { option } from '../support/args.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIRST_CAPTION = 'Chat with Random People, Make Friends and be happy';

function chromiumPath(): string {
  if (process.env.TANDEMLY_CHROMIUM) return process.env.TANDEMLY_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Bytes received from the network (headers and bodies as sent) while `step` runs. */
async function bytesOf(page: Page, step: () => Promise<void>): Promise<{ bytes: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  await step();
  // Late images of the first slide are part of the load.
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return { bytes, requests };
}

async function loads(url: string) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const shown = () => page.getByText(FIRST_CAPTION).waitFor({ timeout: 30_000 });
    const cold = await bytesOf(page, async () => {
      await page.goto(url);
      await shown();
    });
    const warm = await bytesOf(page, async () => {
      await page.reload();
      await shown();
    });
    return { cold, warm };
  } finally {
    await browser.close();
  }
}

const run = promisify(execFile);

/** One Lighthouse run, mobile defaults (simulated slow 4G, 4x CPU), performance only. */
async function lighthouseScore(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tandemly-lh-'));
  try {
    const { stdout } = await run(
      join(root, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--max-wait-for-load=60000',
        `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${profile}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(stdout) as { categories: { performance: { score: number | null } } };
    const score = report.categories.performance.score;
    if (score === null) throw new Error('Lighthouse gave no performance score');
    return Math.round(score * 100);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const log = createLogger('bench:web');
  let build = option('build', '');
  if (!build) {
    build = join(root, '.data', 'bench-web-build');
    await ensureWebBuild(join(root, 'app'), build, log);
  }
  const server = await startWebServer({
    root: build,
    host: '127.0.0.1',
    port: 0,
    log,
    // The first screens touch no service: any well-formed settings serve.
    config: () => ({ EXPO_PUBLIC_TANDEMLY_PUSH_KEY: 'bench-key-of-no-push-service-0000' }),
  });
  try {
    const url = `${server.url}/`;
    const { cold, warm } = await loads(url);
    const runs = Number(option('runs', '3'));
    const scores: number[] = [];
    for (let i = 0; i < runs; i++) scores.push(await lighthouseScore(url));
    console.log(`build: ${build}`);
    console.log(`cold load:   ${kb(cold.bytes)} in ${cold.requests} responses`);
    console.log(`warm reload: ${kb(warm.bytes)} in ${warm.requests} responses`);
    console.log(`Lighthouse mobile performance: median ${median(scores)} of ${scores.join(', ')}`);
  } finally {
    await server.close();
  }
}

await main();
