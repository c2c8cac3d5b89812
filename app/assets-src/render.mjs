// Renders the SVG sources to PNG (1x, 2x, 3x and the install icons) with headless Chromium.
// Run: node assets-src/render.mjs  (from app/)
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const logo = readFileSync(join(here, 'applogo.svg'), 'utf8');
// The maskable icon keeps the art inside the safe zone on a full-bleed background.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300"><rect width="300" height="300" fill="#E57C23"/><g transform="translate(45 45) scale(0.7)">${logo.replace(/<\?xml[^>]*>/, '').replace(/<svg[^>]*>/, '').replace('</svg>', '')}</g></svg>`;

const jobs = [
  [logo, 150, 'src/assets/applogo.png'],
  [logo, 300, 'src/assets/applogo@2x.png'],
  [logo, 450, 'src/assets/applogo@3x.png'],
  [logo, 192, 'public/icons/icon-192.png'],
  [logo, 512, 'public/icons/icon-512.png'],
  [maskable, 512, 'public/icons/maskable-512.png'],
  [maskable, 180, 'public/icons/apple-touch-icon.png'],
];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage();
for (const [svg, size, out] of jobs) {
  await page.setViewportSize({ width: size, height: size });
  const sized = svg.replace('<svg ', `<svg style="display:block" width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  await page.screenshot({ path: join(app, out), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(out);
}
await browser.close();
