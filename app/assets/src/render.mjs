/**
 * Renders the SVG sources in this folder to the app's PNG images (1x, @2x, @3x).
 *
 * Re-run from the repository root after editing any .svg here:
 *
 *   node app/assets/src/render.mjs            # every image
 *   node app/assets/src/render.mjs logo       # only the jobs whose name contains "logo"
 *
 * It drives the system's headless Chromium through playwright-core (a root devDependency).
 * Chromium is found with `command -v chromium` (Debian: `apt-get install -y chromium`),
 * or taken from the CHROMIUM_PATH environment variable. The page background is transparent,
 * so every PNG keeps its alpha channel.
 *
 * Each SVG's width/height attributes give the 1x size in logical pixels; @2x and @3x are the
 * same drawing rasterised at two and three times that size, as React Native's density
 * variants expect (logo.png, logo@2x.png, logo@3x.png).
 */
import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const imagesDir = join(here, '..', 'images');

/** source SVG -> output base name in app/assets/images */
const jobs = [
  { src: 'logo.svg', out: 'logo' },
  { src: 'slider_one.svg', out: 'slider_one' },
  { src: 'slider_two.svg', out: 'slider_two' },
  { src: 'partners.svg', out: 'partners' },
  { src: 'tall_right_arrow_icon.svg', out: 'tall_right_arrow_icon' },
];
const scales = [1, 2, 3];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser').toString().trim().split('\n')[0];
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  }
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function svgSize(svg, file) {
  const root = svg.match(/<svg\b[^>]*>/);
  const width = root && root[0].match(/\swidth="([\d.]+)"/);
  const height = root && root[0].match(/\sheight="([\d.]+)"/);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width: Number(width[1]), height: Number(height[1]) };
}

async function main() {
  const filter = process.argv[2];
  const selected = jobs.filter((job) => !filter || job.out.includes(filter));
  if (selected.length === 0) throw new Error(`no job matches "${filter}"`);
  mkdirSync(imagesDir, { recursive: true });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    for (const job of selected) {
      const svg = readFileSync(join(here, job.src), 'utf8');
      const { width, height } = svgSize(svg, job.src);
      const dataUri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      for (const scale of scales) {
        const w = Math.round(width * scale);
        const h = Math.round(height * scale);
        await page.setViewportSize({ width: w, height: h });
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">` +
            `<img id="art" src="${dataUri}" width="${w}" height="${h}" style="display:block">` +
            `</body></html>`,
        );
        await page.locator('#art').evaluate((img) => img.decode());
        const png = await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: w, height: h },
        });
        const name = scale === 1 ? `${job.out}.png` : `${job.out}@${scale}x.png`;
        writeFileSync(join(imagesDir, name), png);
        console.log(`${name}  ${w}x${h}  ${(png.length / 1024).toFixed(1)} KB`);
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
