// Draws the app's own car pictures and feature icons as SVG and renders them to PNG with headless Chromium.
// Run from app/: node src/assets/carpic/render.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The parent of carpic. Names such as "carpic/lumo" lead back into this folder, while the plain
 * "car" lands beside it.
 */
const assets = join(here, '..');

/**
 * Mixes a colour with black for a negative amount and with white for a positive one; 0 leaves it
 * as it is. For '#2f7dd1' and -0.35 the channels 47, 125, 209 become 31, 81, 136, which gives
 * '#1f5188'. The amount must stay between -1 and 1, or a channel leaves 0 to 255 and the text is
 * no longer a colour.
 */
function shade(hex, by) {
  // Needs the six-digit form: '#fff' would be read as the channels 0, 15 and 255.
  const n = parseInt(hex.slice(1), 16);
  const ch = [n >> 16, (n >> 8) & 255, n & 255].map((c) => Math.round(by < 0 ? c * (1 + by) : c + (255 - c) * by));
  // A channel below 16 has one hex digit; without the padding the result would be shorter than six
  // digits.
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

// Side views on a 320×200 grid, car facing right; ground at y≈168.
const STYLES = {
  sedan: {
    body: 'M24 140 L24 116 Q26 104 40 102 L88 98 L118 70 Q124 64 134 64 L206 64 Q216 64 224 71 L254 96 L284 102 Q296 106 296 118 L296 140 Q296 146 290 146 L30 146 Q24 146 24 140 Z',
    glass: ['M98 97 L124 72 Q128 69 134 69 L166 69 L166 97 Z', 'M172 69 L204 69 Q212 69 218 75 L242 97 L172 97 Z'],
    doors: [169], belt: 102, wheels: [80, 238], front: 296, rear: 24, light: 108,
  },
  hatchback: {
    body: 'M34 140 L34 96 Q36 72 52 66 L62 62 Q70 58 84 58 L186 58 Q198 58 206 66 L240 94 L276 100 Q290 104 290 118 L290 140 Q290 146 284 146 L40 146 Q34 146 34 140 Z',
    glass: ['M50 92 L58 72 Q62 66 72 66 L128 66 L128 92 Z', 'M134 66 L184 66 Q192 66 198 72 L222 92 L134 92 Z'],
    doors: [131], belt: 98, wheels: [82, 236], front: 290, rear: 34, light: 104,
  },
  suv: {
    body: 'M24 134 L24 86 Q24 50 44 48 L196 46 Q208 46 216 54 L246 84 L284 90 Q298 94 298 110 L298 134 Q298 142 290 142 L32 142 Q24 142 24 134 Z',
    glass: ['M40 82 L42 62 Q44 56 52 56 L110 55 L110 82 Z', 'M116 55 L160 54 L160 82 L116 82 Z', 'M166 54 L194 54 Q204 54 210 60 L232 82 L166 82 Z'],
    doors: [113, 163], belt: 90, wheels: [82, 240], front: 298, rear: 24, light: 98, rails: true, wheelR: 25, wheelY: 142,
  },
  wagon: {
    body: 'M24 140 L24 100 Q26 72 40 68 L52 64 L200 62 Q212 62 220 70 L252 96 L284 102 Q296 106 296 118 L296 140 Q296 146 290 146 L30 146 Q24 146 24 140 Z',
    glass: ['M40 96 L46 76 Q50 70 58 70 L100 70 L100 96 Z', 'M106 70 L158 69 L158 96 L106 96 Z', 'M164 69 L198 69 Q208 69 214 75 L238 96 L164 96 Z'],
    doors: [103, 161], belt: 102, wheels: [80, 238], front: 296, rear: 24, light: 108,
  },
  coupe: {
    body: 'M22 140 L22 118 Q24 106 38 104 L70 100 Q110 70 140 66 L190 66 Q204 66 214 74 L248 100 L286 106 Q298 110 298 122 L298 140 Q298 146 292 146 L28 146 Q22 146 22 140 Z',
    glass: ['M92 99 Q116 78 142 73 L166 73 L166 99 Z', 'M172 73 L190 73 Q200 73 208 79 L232 99 L172 99 Z'],
    doors: [169], belt: 106, wheels: [80, 240], front: 298, rear: 22, light: 112,
  },
  pickup: {
    body: 'M22 140 L22 92 L140 92 L146 60 Q148 52 158 52 L212 52 Q222 52 228 60 L250 90 L286 96 Q298 100 298 114 L298 140 Q298 146 292 146 L28 146 Q22 146 22 140 Z',
    glass: ['M154 88 L158 64 Q160 60 166 60 L194 60 L194 88 Z', 'M200 60 L210 60 Q218 60 222 66 L238 88 L200 88 Z'],
    doors: [197], belt: 96, wheels: [76, 240], front: 298, rear: 22, light: 104, bed: true,
  },
};

/**
 * Builds one car from its STYLES entry and a '#rrggbb' colour. SVG paints in document order, so
 * the order of the parts is the layering: ground shadow, body, clipped details, glass, rails,
 * doors, outline, and the wheels last, over the body's lower edge.
 */
function carSvg(style, colour) {
  const s = STYLES[style];
  const dark = shade(colour, -0.35);
  const light = shade(colour, 0.35);
  // Only the suv sets its own wheels. Radius 22 around y 146 reaches down to 168, and the suv's 25
  // around 142 to 167, so both stand on the ground line. Change radius and centre together to keep
  // that.
  const r = s.wheelR ?? 22;
  const wy = s.wheelY ?? 146;
  // Base of the three ids a picture refers to: the sedan gets bsedan for the clip, gbsedan for the
  // paint and wbsedan for the glass. Cars of one style share them, which works because each is
  // rendered in a page of its own.
  const id = `b${style}`;
  // Rings go from largest to smallest, each covering the middle of the one before. For radius 22
  // they are 28, 22, 13, 10 and 4.
  const wheels = s.wheels.map((x) => `
    <circle cx="${x}" cy="${wy}" r="${r + 6}" fill="#2b2f36"/>
    <circle cx="${x}" cy="${wy}" r="${r}" fill="#1c1f24"/>
    <circle cx="${x}" cy="${wy}" r="${Math.round(r * 0.58)}" fill="#c9d1d9"/>
    <circle cx="${x}" cy="${wy}" r="${Math.round(r * 0.58) - 3}" fill="#9aa5b1"/>
    <circle cx="${x}" cy="${wy}" r="4" fill="#e8edf2"/>`).join('');
  // The door line starts 4 above the belt and ends 2 short of the wheel's outer ring, so it
  // follows any wheel size: for the sedan it runs from y 98 to 116. The small bar to its right is
  // placed from the same x and belt, so a moved door takes it along.
  const doors = s.doors.map((x) => `<line x1="${x}" y1="${s.belt - 4}" x2="${x}" y2="${wy - r - 8}" stroke="${dark}" stroke-width="2" stroke-opacity=".45"/>
    <rect x="${x + 12}" y="${s.belt + 6}" width="14" height="4" rx="2" fill="${dark}" fill-opacity=".6"/>`).join('');
  // Details inside the clipped group are drawn too large on purpose and cut to the body's shape.
  // The sedan's front lamp spans x 282 to 304 but ends at the body's edge, 296, and the dark band
  // starts at y 132 and stops at the underside, 146. This gives lamps and bands the body's contour
  // without paths of their own.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">
  <defs>
    <clipPath id="${id}"><path d="${s.body}"/></clipPath>
    <linearGradient id="g${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset=".45" stop-color="${colour}"/><stop offset="1" stop-color="${shade(colour, -0.15)}"/>
    </linearGradient>
    <linearGradient id="w${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e6f1fa"/><stop offset="1" stop-color="#9fbfd8"/>
    </linearGradient>
  </defs>
  <ellipse cx="160" cy="170" rx="146" ry="9" fill="#000" fill-opacity=".16"/>
  <path d="${s.body}" fill="url(#g${id})"/>
  <g clip-path="url(#${id})">
    <rect x="0" y="${wy - 14}" width="320" height="40" fill="${dark}"/>
    <rect x="0" y="${s.belt}" width="320" height="3" fill="#fff" fill-opacity=".28"/>
    ${s.bed ? `<rect x="0" y="92" width="140" height="7" fill="${dark}"/>` : ''}
    <rect x="${s.front - 14}" y="${s.light}" width="22" height="9" rx="4" fill="#fff4c2"/>
    <rect x="${s.rear - 6}" y="${s.light}" width="14" height="10" rx="3" fill="#e5484d"/>
  </g>
  ${s.glass.map((g) => `<path d="${g}" fill="url(#w${id})" stroke="${dark}" stroke-width="1.5" stroke-opacity=".5"/>`).join('')}
  ${s.rails ? `<rect x="54" y="40" width="136" height="5" rx="2.5" fill="#3a3f47"/>` : ''}
  ${doors}
  <path d="${s.body}" fill="none" stroke="${dark}" stroke-width="2" stroke-opacity=".55"/>
  ${wheels}
</svg>`;
}

// Colours follow the sandbox catalogue's model pictures, so both sources look alike.
const CARS = [
  ['carpic/lumo', 'hatchback', '#d94f3d'],
  ['carpic/verra', 'sedan', '#2f7dd1'],
  ['carpic/kelda', 'suv', '#3a9d5d'],
  ['carpic/Movena', 'wagon', '#6b5bd2'],
  ['carpic/pavon', 'coupe', '#e08a1e'],
  ['carpic/ostra', 'pickup', '#4a5568'],
  ['car', 'sedan', '#607d8b'],
];

// Monochrome line icons on a 48 grid; the app tints them, only the alpha matters.
const stroke = 'fill="none" stroke="#000" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"';
/**
 * Keys are the file names under icons, so renaming one renames its pictures. Values hold only the
 * inner shapes; iconSvg adds the frame.
 */
const ICONS = {
  monitoring: `<path ${stroke} d="M6 12 L17 7 L31 12 L42 7 L42 36 L31 41 L17 36 L6 41 Z M17 7 L17 36 M31 12 L31 41"/>
    <path fill="#000" d="M24 14 a7 7 0 0 1 7 7 c0 5 -7 12 -7 12 s-7 -7 -7 -12 a7 7 0 0 1 7 -7 Z"/><circle cx="24" cy="21" r="2.6" fill="#fff"/>`,
  diag: `<path ${stroke} d="M8 24 L8 17 Q8 14 11 13 L15 7 Q16 5 19 5 L29 5 Q32 5 33 7 L37 13 Q40 14 40 17 L40 24 Z"/>
    <circle cx="15" cy="26" r="3.5" ${stroke}/><circle cx="33" cy="26" r="3.5" ${stroke}/>
    <path ${stroke} d="M16 14 L32 14"/><path ${stroke} d="M5 40 L15 40 L19 33 L25 46 L29 40 L43 40"/>`,
  realtimeInfo: `<path ${stroke} d="M7 34 A17 17 0 1 1 41 34"/><path ${stroke} d="M24 34 L32 21"/>
    <circle cx="24" cy="34" r="3.6" fill="#000"/><path ${stroke} d="M12 34 L9 34 M39 34 L36 34 M24 17 L24 14 M13.5 23 L11 21 M34.5 23 L37 21"/>`,
  safety: `<path ${stroke} d="M24 5 L39 11 L39 23 Q39 36 24 43 Q9 36 9 23 L9 11 Z"/><path ${stroke} d="M24 15 L24 24"/>
    <path ${stroke} d="M18.5 18.5 A8 8 0 1 0 29.5 18.5"/>`,
  geofence: `<circle cx="24" cy="26" r="16" ${stroke} stroke-dasharray="5 4.2"/>
    <path fill="#000" d="M24 10 a7.5 7.5 0 0 1 7.5 7.5 c0 5.5 -7.5 13 -7.5 13 s-7.5 -7.5 -7.5 -13 a7.5 7.5 0 0 1 7.5 -7.5 Z"/><circle cx="24" cy="17.5" r="2.8" fill="#fff"/>`,
  services: `<path ${stroke} d="M29 7 a9 9 0 0 0 -8 12 L8 32 a4 4 0 0 0 6 6 L27 25 a9 9 0 0 0 12 -8 L34 22 L28 20 L26 14 Z"/>
    <circle cx="11" cy="35" r="1.6" fill="#000"/>`,
  'car-copy': `<path ${stroke} d="M8 24 L8 18 Q8 15 11 14 L15 8 Q16 6 19 6 L29 6 Q32 6 33 8 L37 14 Q40 15 40 18 L40 24 Z"/>
    <circle cx="15" cy="26" r="3.5" ${stroke}/><circle cx="33" cy="26" r="3.5" ${stroke}/>
    <path ${stroke} d="M10 34 L38 34 L33 29 M38 41 L10 41 L15 46"/>`,
  notification: `<path ${stroke} d="M12 34 L12 22 a12 12 0 0 1 24 0 L36 34 L40 38 L8 38 Z"/><path ${stroke} d="M20 42 a4 4 0 0 0 8 0"/>
    <path ${stroke} d="M24 6 L24 10"/>`,
};

/**
 * Width and height must stay plain numbers, next to each other and in this order, because render
 * finds them by that pattern.
 */
function iconSvg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">${body}</svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
/**
 * Shared by all calls of render, at one image pixel per CSS pixel so that the PNG gets exactly the
 * size asked for.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
/**
 * Writes two files from one drawing: the SVG at its own size and the PNG at w by h. The file
 * argument is a path without extension, and its folder must exist. Calls have to be awaited one
 * after another, since a second one would replace the page's content before the first is captured.
 */
async function render(svg, file, w, h) {
  writeFileSync(`${file}.svg`, svg + '\n');
  await page.setViewportSize({ width: w, height: h });
  // Without the g flag only the first match changes, which is the root tag. That matters because
  // rectangles inside the cars carry the same pair of attributes and must keep their sizes.
  const inner = svg.replace(/width="\d+" height="\d+"/, `width="${w}" height="${h}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${inner}</body></html>`);
  // Leaves out the browser's white page, so everything around the drawing stays transparent.
  await page.screenshot({ path: `${file}.png`, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
}
// 480×300 is 1.5 times the 320×200 grid. Keep the same proportions when changing it, or the
// drawing is fitted inside with empty margins.
for (const [name, style, colour] of CARS) await render(carSvg(style, colour), join(assets, name), 480, 300);
// Three times the 48 grid, so the 3.2 lines come out 9.6 pixels wide.
for (const [name, body] of Object.entries(ICONS)) await render(iconSvg(body), join(assets, 'icons', name), 144, 144);
// Comes after the last awaited render; an open browser would keep the Node process from ending.
await browser.close();
console.log('rendered', CARS.length, 'cars and', Object.keys(ICONS).length, 'icons');
