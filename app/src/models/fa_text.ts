// Persian readers see the Arabic yeh and kaf as misspellings (a final ي shows its two dots), and
// texts copied from older sources and names from the platform often carry them. Drawn text uses
// the Persian letters; stored values are kept as they came, so look-ups and saves match the source.

const ARABIC_FORMS = /[\u064A\u0649\u0643]/g;
const PERSIAN_OF: Readonly<Record<string, string>> = {
  '\u064A': '\u06CC', // ي Arabic yeh → ی
  '\u0649': '\u06CC', // ى alef maksura → ی
  '\u0643': '\u06A9', // ك Arabic kaf → ک
};

/** The text with Persian ی and ک in place of their Arabic forms; everything else unchanged. */
export function faText(text: string): string {
  return text.replace(ARABIC_FORMS, (ch) => PERSIAN_OF[ch]);
}

/** True when the text holds an Arabic yeh or kaf. */
export function hasArabicLetters(text: string): boolean {
  return /[\u064A\u0649\u0643]/.test(text);
}
