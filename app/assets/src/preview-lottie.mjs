/**
 * Plays app/assets/animations/meditate.json in headless Chromium with lottie-web's light (SVG)
 * player and saves screenshots, to check the drawing and that the "idle" loop is seamless.
 *
 * Re-run from the repository root (after `node app/assets/src/meditate.mjs`):
 *
 *   node app/assets/src/preview-lottie.mjs [output-folder]
 *
 * The output folder defaults to a "tandemly-lottie-preview" folder in the system's temporary
 * directory. It gets one PNG per checked frame (the animation drawn on a #FCDFD1 circle, as in the
 * app), a contact sheet of them (sheet.png), and the script prints how many pixels differ between
 * the marker's first and last frame. Needs lottie-web (a dependency of lottie-react-native) and
 * playwright-core with the system's Chromium, found as in render.mjs.
 */
/* global document, window */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './render.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const playerPath = join(
  dirname(require.resolve('lottie-web/package.json')),
  'build/player/lottie_light.min.js',
);
const animationPath = join(here, '..', 'animations', 'meditate.json');
const outDir = process.argv[2] ?? join(tmpdir(), 'tandemly-lottie-preview');
const VIEW = 320; // the circle's size on screen, in CSS px

const animation = JSON.parse(readFileSync(animationPath, 'utf8'));
const marker = animation.markers.find((m) => m.cm === 'idle');
if (!marker) throw new Error('meditate.json has no "idle" marker');
const start = marker.tm;
const end = marker.tm + marker.dr;
const frames = [0, 1 / 6, 1 / 3, 1 / 2, 2 / 3, 5 / 6].map((f) => Math.round(start + f * marker.dr));

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: VIEW, height: VIEW }, deviceScaleFactor: 2 });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:#FFFFFF">` +
      `<div id="stage" style="width:${VIEW}px;height:${VIEW}px;border-radius:50%;background:#FCDFD1;overflow:hidden"></div>` +
      `</body></html>`,
  );
  await page.addScriptTag({ path: playerPath });
  await page.evaluate(
    (data) =>
      new Promise((resolve) => {
        const player = window.lottie.loadAnimation({
          container: document.getElementById('stage'),
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: data,
        });
        window.player = player;
        player.addEventListener('DOMLoaded', resolve);
      }),
    animation,
  );

  const shots = [];
  const shoot = async (frame) => {
    await page.evaluate((f) => window.player.goToAndStop(f, true), frame);
    return page.screenshot();
  };
  for (const frame of frames) {
    const png = await shoot(frame);
    const name = `meditate-f${String(frame).padStart(3, '0')}.png`;
    writeFileSync(join(outDir, name), png);
    shots.push({ frame, png });
  }

  // Seamless loop: the marker's last instant must look like its first.
  const firstPng = await shoot(start);
  const lastPng = await shoot(end - 0.01);
  writeFileSync(join(outDir, 'meditate-last.png'), lastPng);

  // Contact sheet of the checked frames.
  const sheet = await browser.newPage({ viewport: { width: 3 * (VIEW + 16), height: 2 * (VIEW + 40) } });
  await sheet.setContent(
    `<body style="margin:0;font:14px sans-serif;display:flex;flex-wrap:wrap">` +
      shots
        .map(
          ({ frame, png }) =>
            `<figure style="margin:8px;width:${VIEW}px"><img style="width:${VIEW}px" src="data:image/png;base64,${png.toString('base64')}">` +
            `<figcaption>frame ${frame}</figcaption></figure>`,
        )
        .join('') +
      `</body>`,
  );
  writeFileSync(join(outDir, 'sheet.png'), await sheet.screenshot());

  const differing = await sheet.evaluate(
    async ([one, two]) => {
      const load = (src) =>
        new Promise((resolve) => {
          const img = new window.Image();
          img.onload = () => resolve(img);
          img.src = `data:image/png;base64,${src}`;
        });
      const pixels = async (src) => {
        const img = await load(src);
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const context = canvas.getContext('2d');
        context.drawImage(img, 0, 0);
        return context.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = [await pixels(one), await pixels(two)];
      let count = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2])) > 8)
          count++;
      }
      return { count, total: p.length / 4 };
    },
    [firstPng.toString('base64'), lastPng.toString('base64')],
  );
  console.log(`frames ${frames.join(', ')}, sheet.png and meditate-last.png written to ${outDir}`);
  console.log(
    `marker "idle" spans frames ${start}-${end}; pixels differing between its first and last frame: ` +
      `${differing.count} of ${differing.total}`,
  );
  if (errors.length) {
    console.log('player errors:\n' + errors.join('\n'));
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
