// Renders the reminder map's marker and compass from their SVG sources to PNG with headless Chromium.
// Run: node assets-src/render_reminder_icons.mjs  (from app/)
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
// drawn at 50 logical pixels, so 3x covers the densest phone screens
const jobs = [['location.svg', 150, 'src/assets/location.png'], ['compass.svg', 150, 'src/assets/compass.png']];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage();
for (const [src, size, out] of jobs) {
  const svg = readFileSync(join(here, src), 'utf8').replace('<svg ', `<svg style="display:block" width="${size}" height="${size}" `);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: join(app, out), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(out);
}
await browser.close();
