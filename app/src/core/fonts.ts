// Vazirmatn under the family the themes use, "iranSansNum": its Farsi-digit files in Persian and
// its Latin-digit files in English. Latin codes use a second family of Latin-digit files only.
// The files are subsets made by scripts/subset-fonts.mjs; each face carries its unicode-range, so
// the browser fetches only the scripts and weights a page draws.
import faces from '../assets/fonts/fonts.json';
import { appState, type AppState } from './app_state';
import { FONT_FAMILY, LATIN_CODE_FAMILY } from './theme';

interface Face {
  file: string;
  weight: string;
  /** 'persian': ASCII digits drawn as Persian; 'latin': as Latin; 'any': no ASCII digits in it */
  digits: 'any' | 'persian' | 'latin';
  unicodeRange: string;
}

const urls = import.meta.glob<string>('../assets/fonts/*.woff2', { eager: true, query: '?url', import: 'default' });

function urlOf(file: string): string {
  const url = urls[`../assets/fonts/${file}`];
  if (!url) throw new Error(`font file ${file} is missing: run "node scripts/subset-fonts.mjs" in app/`);
  return url;
}

export type Digits = 'persian' | 'latin';

function rule(family: string, f: Face): string {
  return `@font-face{font-family:${family};src:url(${urlOf(f.file)}) format('woff2');font-weight:${f.weight};` +
    `font-style:normal;font-display:swap;unicode-range:${f.unicodeRange}}`;
}

/** The @font-face rules of both families for one digit style of the main family. */
export function fontFaceCss(digits: Digits): string {
  const all = faces as Face[];
  const main = all.filter((f) => f.digits === 'any' || f.digits === digits).map((f) => rule(FONT_FAMILY, f));
  const codes = all.filter((f) => f.digits === 'latin').map((f) => rule(LATIN_CODE_FAMILY, f));
  return [...main, ...codes].join('\n');
}

export const digitsOf = (languageCode: string | null): Digits => (languageCode === 'en' ? 'latin' : 'persian');

/** Registers the faces and swaps the main family's digit files whenever the language changes. */
export function registerFonts(doc: Document = document, state: AppState = appState): () => void {
  const style = doc.createElement('style');
  style.dataset.fonts = FONT_FAMILY;
  doc.head.appendChild(style);
  let shown: Digits | null = null;
  const apply = () => {
    const digits = digitsOf(state.languageCode);
    if (digits === shown) return;
    shown = digits;
    style.dataset.digits = digits;
    style.textContent = fontFaceCss(digits);
  };
  apply();
  return state.subscribe(apply);
}
