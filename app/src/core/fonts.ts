// The Vazirmatn Farsi-digit faces, registered under the family name the themes use, and the same
// faces with Latin digits for English text and for codes (VIN, device code).
import light from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Light.woff2?url';
import regular from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Regular.woff2?url';
import medium from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Medium.woff2?url';
import bold from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Bold.woff2?url';
import extraBold from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-ExtraBold.woff2?url';
import latinLight from 'vazirmatn/fonts/webfonts/Vazirmatn-Light.woff2?url';
import latinRegular from 'vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2?url';
import latinMedium from 'vazirmatn/fonts/webfonts/Vazirmatn-Medium.woff2?url';
import latinBold from 'vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url';
import latinExtraBold from 'vazirmatn/fonts/webfonts/Vazirmatn-ExtraBold.woff2?url';
import { FONT_FAMILY, LATIN_DIGITS_FAMILY } from './theme';

const faces: [string, number][] = [
  [light, 300],
  [regular, 400],
  [medium, 500],
  [bold, 700],
  [extraBold, 800],
];
const latinFaces: [string, number][] = [
  [latinLight, 300],
  [latinRegular, 400],
  [latinMedium, 500],
  [latinBold, 700],
  [latinExtraBold, 800],
];

function addFamily(doc: Document, family: string, list: [string, number][]): void {
  const css = list
    .map(([url, weight]) =>
      `@font-face{font-family:${family};src:url(${url}) format('woff2');font-weight:${weight};font-style:normal;font-display:swap}`)
    .join('\n');
  const style = doc.createElement('style');
  style.dataset.fonts = family;
  style.textContent = css;
  doc.head.appendChild(style);
}

export function registerFonts(doc: Document = document): void {
  addFamily(doc, FONT_FAMILY, faces);
  addFamily(doc, LATIN_DIGITS_FAMILY, latinFaces);
}
