// Draws the diagnostics screen's nine system icons (line icons on a 48 grid, like the feature icons)
// and renders them to 144-pixel palette PNGs with headless Chromium. Run: node assets-src/diag_icons.mjs (from app/)
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import UPNG from 'upng-js';

/**
 * Resolved from the script's own place, so the working directory does not matter here. The folder
 * must exist beforehand: writeFileSync creates files, not directories.
 */
const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icons');
/**
 * Goes into the outlined shapes. A shape with a fill or another line width spells out its own
 * attributes instead, since an attribute given twice in one tag makes the saved SVG invalid XML.
 */
const stroke = 'fill="none" stroke="#000" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Each key becomes a file name, each value only the inside of the drawing. Keep shapes within 0 to
 * 48, half the line width included, or the viewBox cuts them: the ring of "more" has radius 18
 * plus 1.6, so it spans 4.4 to 43.6.
 */
const ICONS = {
  engine: `<path ${stroke} d="M12 18 L32 18 L38 24 L38 32 L32 32 L28 36 L16 36 L12 32 Z"/>
    <path ${stroke} d="M21 18 L21 13 M15 13 L27 13 M12 25 L6 25 M6 20 L6 30 M38 27 L42 27 M42 22 L42 32"/>
    <path ${stroke} d="M23 22 L19 28 L25 28 L21 33"/>`,
  gearbox: `<path ${stroke} d="M12 13 L12 35 M24 13 L24 35 M36 13 L36 24 L12 24"/>
    <circle cx="12" cy="9" r="3.5" ${stroke}/><circle cx="24" cy="9" r="3.5" ${stroke}/><circle cx="36" cy="9" r="3.5" ${stroke}/>
    <circle cx="12" cy="39" r="3.5" ${stroke}/><circle cx="24" cy="39" r="3.5" ${stroke}/>`,
  suspension: `<path ${stroke} d="M14 6 L34 6 M24 6 L24 10 L33 13.5 L15 18.5 L33 23.5 L15 28.5 L33 33.5 L24 37 L24 41 M14 42 L34 42"/>`,
  brake: `<circle cx="22" cy="26" r="15" ${stroke}/><circle cx="22" cy="26" r="4.5" ${stroke}/>
    <circle cx="22" cy="16.5" r="1.7" fill="#000"/><circle cx="31.5" cy="26" r="1.7" fill="#000"/><circle cx="22" cy="35.5" r="1.7" fill="#000"/><circle cx="12.5" cy="26" r="1.7" fill="#000"/>
    <path fill="none" stroke="#000" stroke-width="5" stroke-linecap="round" d="M31 8.5 A20 20 0 0 1 41.5 19"/>`,
  carBody: `<path ${stroke} d="M8.5 32 L5 32 L5 25 Q5 22.5 8 22 L15 21 L20 14 Q21 12.5 23 12.5 L31 12.5 Q33 12.5 34 14 L38.5 21 L41 21.5 Q43 22 43 24.5 L43 32 L39.5 32 M30.5 32 L17.5 32"/>
    <path ${stroke} d="M18 21 L39 21 M27 13 L27 21"/>
    <circle cx="13" cy="32" r="4.5" ${stroke}/><circle cx="35" cy="32" r="4.5" ${stroke}/>`,
  safetyBelt: `<circle cx="24" cy="9" r="4.5" ${stroke}/>
    <path ${stroke} d="M13 44 L13 26 Q13 18 21 18 L27 18 Q35 18 35 26 L35 44"/>
    <path fill="none" stroke="#000" stroke-width="4.4" stroke-linecap="round" d="M31 19.5 L17 38"/>
    <rect x="13.5" y="36.5" width="7" height="5" rx="1.2" fill="#000"/>`,
  carBattery: `<rect x="5" y="14" width="38" height="25" rx="3.5" ${stroke}/>
    <path ${stroke} d="M11 14 L11 9.5 L18 9.5 L18 14 M30 14 L30 9.5 L37 9.5 L37 14"/>
    <path ${stroke} d="M11 26.5 L18 26.5 M14.5 23 L14.5 30 M30 26.5 L37 26.5"/>`,
  carWire: `<circle cx="24" cy="9" r="4.5" ${stroke}/><circle cx="9" cy="38" r="4.5" ${stroke}/><circle cx="39" cy="38" r="4.5" ${stroke}/>
    <path ${stroke} d="M24 13.5 L24 26 M24 26 L12.5 35 M24 26 L35.5 35 M13.5 38 L34.5 38"/>
    <circle cx="24" cy="26" r="3" fill="#000"/>`,
  more: `<circle cx="24" cy="24" r="18" ${stroke}/>
    <circle cx="15.5" cy="24" r="2.8" fill="#000"/><circle cx="24" cy="24" r="2.8" fill="#000"/><circle cx="32.5" cy="24" r="2.8" fill="#000"/>`,
};

/**
 * The loop below looks for the exact size text written here, so change both together. The xmlns is
 * what lets the saved file open as a picture by itself.
 */
const svgOf = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">${body}</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
/**
 * One CSS pixel must equal one image pixel: at a factor of 2 the 144-pixel clip would give a
 * 288-pixel PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
await page.setViewportSize({ width: 144, height: 144 });
for (const [name, body] of Object.entries(ICONS)) {
  const svg = svgOf(body);
  writeFileSync(join(icons, `${name}.svg`), svg + '\n');
  // Only the PNG is enlarged; the SVG was saved at 48. From 48 to 144 is three times, so a 3.2
  // line becomes 9.6 pixels wide. The zero margin keeps the body's default one from pushing the
  // drawing out of the clip.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('width="48" height="48"', 'width="144" height="144"')}</body></html>`);
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 144, height: 144 } });
  // palette encoded, as the feature icons are: same pixels, a fraction of the bytes
  const img = UPNG.decode(shot);
  // toRGBA8 gives a list of frames, and a screenshot has just one. The shapes are all black, so
  // pixels differ in alpha alone, whose 256 possible values fit the palette.
  writeFileSync(join(icons, `${name}.png`), Buffer.from(UPNG.encode([UPNG.toRGBA8(img)[0]], img.width, img.height, 256)));
}
await browser.close();
console.log('rendered', Object.keys(ICONS).length, 'icons');
