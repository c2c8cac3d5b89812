// Makes the app's font files: Vazirmatn cut down to the characters the app shows, as woff2, one
// file per weight and script, plus fonts.json (each file's weight, digits and unicode-range).
// Run from app/ after changing the weights or the characters:  node scripts/subset-fonts.mjs
//
// Per weight: one Arabic-script file (Persian letters, Persian digits, Arabic punctuation) and two
// Latin files, Farsi-digit (ASCII digits drawn as Persian) and Latin-digit. Persian pages use the
// Farsi-digit one, English pages and Latin codes the Latin-digit one; the Arabic file is shared.
import { readFileSync, readdirSync, statSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import * as hb from 'harfbuzzjs';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const out = join(app, 'src', 'assets', 'fonts');
const vazir = dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json'));

// Weights the screens ask for, each mapped to the file that draws it: 600 (buttons) is drawn
// bold and 900 (device codes) extra bold, as the browser did when those files were absent.
export const WEIGHTS = [
  { file: 'Light', weight: '300' },
  { file: 'Regular', weight: '400' },
  { file: 'Medium', weight: '500' },
  { file: 'Bold', weight: '600 700' },
  { file: 'ExtraBold', weight: '800 900' },
];

const range = (a, b) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

// What people type and read in Persian (names, cities, car models come from outside, so the
// whole alphabet, not only the app's own texts), with the Arabic forms keyboards also produce.
const ARABIC = [
  0x060c, 0x061b, 0x061f, ...range(0x0621, 0x063a), ...range(0x0640, 0x0655), ...range(0x0660, 0x066d),
  0x0670, 0x067e, 0x0686, 0x0698, 0x06a9, 0x06af, 0x06c0, 0x06c1, 0x06cc, 0x06d4, ...range(0x06f0, 0x06f9),
  ...range(0x200c, 0x200f), 0xfdfc,
];
const LATIN = [
  ...range(0x20, 0x7e), ...range(0xa0, 0xbf), 0xd7, 0xf7, ...range(0x2010, 0x2014), ...range(0x2018, 0x201e), 0x2022, 0x2026,
  0x2030, 0x2039, 0x203a, 0x20ac, 0x2116, 0x2122, ...range(0x2190, 0x2193), 0x2212, 0x2713, 0x2715,
];

// The shaping features text needs; the rest (stylistic sets, alternates) would pull in hundreds of
// glyphs the app never draws.
const FEATURES = ['ccmp', 'locl', 'isol', 'init', 'medi', 'fina', 'rlig', 'calt', 'rclt', 'liga', 'curs', 'kern', 'mark', 'mkmk'];

const isArabicScript = (cp) => (cp >= 0x0600 && cp <= 0x06ff) || (cp >= 0x200c && cp <= 0x200f) || (cp >= 0xfb50 && cp <= 0xfdff);

/** Every non-ASCII character in the app's own source (texts, translations, literals). */
export function sourceCharacters(dir = join(app, 'src')) {
  const found = new Set();
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        for (const ch of readFileSync(p, 'utf8')) {
          const cp = ch.codePointAt(0);
          if (cp > 0x7e && cp !== 0xfeff) found.add(cp);
        }
      }
    }
  };
  walk(dir);
  return found;
}

function cmapOf(buf) {
  const face = new hb.Face(new hb.Blob(buf));
  return new Set(face.collectUnicodes());
}

/** "U+20-7E,U+A0" from code points. */
function unicodeRange(cps) {
  const sorted = [...cps].sort((a, b) => a - b);
  const parts = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return parts.join(',');
}

/** The files to make: name, weight, digits, unicode-range and the code points each one keeps. */
export function plan() {
  const wanted = new Set([...ARABIC, ...LATIN, ...sourceCharacters()]);
  const faces = [];
  for (const { file, weight } of WEIGHTS) {
    const fd = readFileSync(join(vazir, 'misc', 'Farsi-Digits', 'fonts', 'ttf', `Vazirmatn-FD-${file}.ttf`));
    const latin = readFileSync(join(vazir, 'fonts', 'ttf', `Vazirmatn-${file}.ttf`));
    const has = cmapOf(latin);
    const arabic = [...wanted].filter((cp) => isArabicScript(cp) && has.has(cp));
    const rest = [...wanted].filter((cp) => !isArabicScript(cp) && has.has(cp));
    const jobs = [['arabic', 'any', fd, arabic], ['latin-fd', 'persian', fd, rest], ['latin', 'latin', latin, rest]];
    for (const [script, digits, src, cps] of jobs) {
      faces.push({ file: `Vazirmatn-${file}-${script}.woff2`, weight, digits, unicodeRange: unicodeRange(cps), src, cps });
    }
  }
  const missing = [...wanted].filter((cp) => !faces.some((f) => f.cps.includes(cp)));
  return { faces, missing };
}

async function main() {
  const { faces, missing } = plan();
  if (missing.length) console.log(`not in Vazirmatn (the fallback font draws them): ${missing.map((c) => String.fromCodePoint(c)).join(' ')}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const f of faces) {
    const text = f.cps.map((c) => String.fromCodePoint(c)).join('');
    const buf = await subsetFont(f.src, text, { targetFormat: 'woff2', keepFeatures: FEATURES });
    writeFileSync(join(out, f.file), buf);
    console.log(`${f.file.padEnd(36)} ${(buf.length / 1024).toFixed(1).padStart(6)} KiB`);
  }
  const listed = faces.map(({ file, weight, digits, unicodeRange }) => ({ file, weight, digits, unicodeRange }));
  writeFileSync(join(out, 'fonts.json'), JSON.stringify(listed, null, 2) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
