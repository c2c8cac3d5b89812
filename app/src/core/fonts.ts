// The Vazirmatn Farsi-digit faces, registered under the family name the themes use.
import light from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Light.woff2?url';
import regular from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Regular.woff2?url';
import medium from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Medium.woff2?url';
import bold from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Bold.woff2?url';
import extraBold from 'vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-ExtraBold.woff2?url';
import { FONT_FAMILY } from './theme';

const faces: [string, number][] = [
  [light, 300],
  [regular, 400],
  [medium, 500],
  [bold, 700],
  [extraBold, 800],
];

export function registerFonts(doc: Document = document): void {
  const css = faces
    .map(([url, weight]) =>
      `@font-face{font-family:${FONT_FAMILY};src:url(${url}) format('woff2');font-weight:${weight};font-style:normal;font-display:swap}`)
    .join('\n');
  const style = doc.createElement('style');
  style.dataset.fonts = FONT_FAMILY;
  style.textContent = css;
  doc.head.appendChild(style);
}
