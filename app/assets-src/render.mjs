// Makes the app's pictures from the SVG sources: the logo as a minified SVG (what the screens show),
// a small raster logo for places that need one, and the install icons as palette PNGs.
// Run from app/:  node assets-src/render.mjs   (needs Chromium; the build does not)
import { chromium } from 'playwright-core';
import { readFileSync, readdirSync, writeFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import UPNG from 'upng-js';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const logo = readFileSync(join(here, 'applogo.svg'), 'utf8');

/** Comments, line breaks and indentation out; the drawing is unchanged. */
export function minifySvg(svg) {
  return svg.replace(/<\?xml[^>]*>/g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').replace(/\s{2,}/g, ' ').trim();
}

const inner = (svg) => minifySvg(svg).replace(/<svg[^>]*>/, '').replace('</svg>', '');
// The maskable icon keeps the art inside the safe zone on a full-bleed background.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300"><rect width="300" height="300" fill="#E57C23"/><g transform="translate(45 45) scale(0.7)">${inner(logo)}</g></svg>`;

writeFileSync(join(app, 'src/assets/applogo.svg'), minifySvg(logo) + '\n');
writeFileSync(join(app, 'public/icons/icon.svg'), minifySvg(logo) + '\n');
for (const old of ['src/assets/applogo@2x.png', 'src/assets/applogo@3x.png']) rmSync(join(app, old), { force: true });

const jobs = [
  [logo, 150, 'src/assets/applogo.png'],
  [logo, 192, 'public/icons/icon-192.png'],
  [logo, 512, 'public/icons/icon-512.png'],
  [maskable, 512, 'public/icons/maskable-512.png'],
  [maskable, 180, 'public/icons/apple-touch-icon.png'],
];

/** A 256-colour palette PNG of the same pixels. */
function palette(png) {
  const img = UPNG.decode(png);
  return Buffer.from(UPNG.encode([UPNG.toRGBA8(img)[0]], img.width, img.height, 256));
}

// The home screen's feature icons: same pixels, palette encoded.
const icons = join(app, 'src/assets/icons');
for (const f of readdirSync(icons).filter((n) => n.endsWith('.png'))) {
  const before = readFileSync(join(icons, f));
  const after = palette(before);
  if (after.length < before.length) writeFileSync(join(icons, f), after);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage();
for (const [svg, size, out] of jobs) {
  await page.setViewportSize({ width: size, height: size });
  const sized = minifySvg(svg).replace('<svg ', `<svg style="display:block" width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  // the art is flat colours and two soft gradients, which a palette keeps
  const png = palette(shot);
  writeFileSync(join(app, out), png);
  console.log(`${out.padEnd(34)} ${(shot.length / 1024).toFixed(1).padStart(6)} → ${(png.length / 1024).toFixed(1).padStart(5)} KiB`);
}
await browser.close();
