// The app's first download for the splash and the sign-in screen (JS and CSS, gzip), per chunk.
// Run after `npm run build -w app`:  npx tsx bench/app-size.ts [path/to/app/dist]
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
const dist = resolve(process.argv[2] ?? join(here, '..', 'app', 'dist'));
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`no ${manifestPath}: run "npm run build -w app" first`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;

// What the sign-in needs on top of the entry: its screen and binding (loaded while the splash shows).
const signIn = ['src/pages/login/login.tsx', 'src/pages/login/login_binding.ts'];

const files = new Map<string, string>(); // file → why it is downloaded
const keysSeen = new Set<string>();
function walk(key: string, why: string) {
  if (keysSeen.has(key)) return;
  keysSeen.add(key);
  const c = manifest[key];
  if (!c) return;
  if (!files.has(c.file)) files.set(c.file, why);
  for (const css of c.css ?? []) if (!files.has(css)) files.set(css, why);
  for (const i of c.imports ?? []) walk(i, why);
}
const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
if (!entry) throw new Error('no entry chunk in the manifest');
walk(entry[0], 'splash');
for (const k of signIn) walk(k, 'sign-in');

const heavy = [...keysSeen].filter((k) => /node_modules\/ol\//.test(k) || /\/(monitoring|reminder|add_reminder|edit_reminder)\//.test(k));

function sizes(file: string) {
  const buf = readFileSync(join(dist, file));
  return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
}
const kb = (n: number) => (n / 1024).toFixed(1).padStart(8) + ' kB';

const rows = [...files].map(([file, why]) => ({ file, why, ...sizes(file) }));
rows.sort((a, b) => (a.why === b.why ? b.gz - a.gz : a.why === 'splash' ? -1 : 1));
console.log(`first download of ${dist}`);
console.log('part      chunk                                              raw         gzip');
for (const r of rows) console.log(`${r.why.padEnd(9)} ${r.file.padEnd(46)} ${kb(r.raw)} ${kb(r.gz)}`);
const sum = (why?: string) => rows.filter((r) => !why || r.why === why).reduce((a, r) => ({ raw: a.raw + r.raw, gz: a.gz + r.gz }), { raw: 0, gz: 0 });
const s = sum('splash');
const l = sum('sign-in');
const t = sum();
console.log(`splash    total${' '.repeat(41)} ${kb(s.raw)} ${kb(s.gz)}`);
console.log(`sign-in   extra${' '.repeat(41)} ${kb(l.raw)} ${kb(l.gz)}`);
console.log(`both      total${' '.repeat(41)} ${kb(t.raw)} ${kb(t.gz)}`);

// everything the build made, to show what stays out of the first download
const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
const whole = all.reduce((a, f) => {
  const z = sizes(join('assets', f));
  return { raw: a.raw + z.raw, gz: a.gz + z.gz };
}, { raw: 0, gz: 0 });
console.log(`all JS+CSS of the build (${all.length} files)${' '.repeat(20)} ${kb(whole.raw)} ${kb(whole.gz)}`);
console.log(`first download / whole build (gzip): ${(t.gz / whole.gz).toFixed(2)}`);
const fonts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.woff2'));
const fontBytes = fonts.reduce((a, f) => a + statSync(join(dist, 'assets', f)).size, 0);
console.log(`fonts (woff2, fetched as text needs them, not counted above): ${fonts.length} files, ${kb(fontBytes).trim()}`);
console.log(heavy.length ? `WARNING: map code in the first download: ${heavy.join(', ')}` : 'map and other heavy screens: not in the first download');
