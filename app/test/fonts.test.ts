// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { plan } from '../scripts/subset-fonts.mjs';

const dir = fileURLToPath(new URL('../src/assets/fonts/', import.meta.url));
const listed = JSON.parse(readFileSync(dir + 'fonts.json', 'utf8')) as { file: string; weight: string; digits: string; unicodeRange: string }[];

describe('font subsets', () => {
  it('match what the script would make from the current source (rerun scripts/subset-fonts.mjs when this fails)', () => {
    const { faces } = plan() as { faces: { file: string; weight: string; digits: string; unicodeRange: string }[] };
    // Only these four fields are compared, but the order of the faces counts too, since toEqual
    // compares arrays place by place.
    expect(listed).toEqual(faces.map(({ file, weight, digits, unicodeRange }) => ({ file, weight, digits, unicodeRange })));
  });

  it('every listed file is there, a woff2 well under the full font', () => {
    for (const f of listed) {
      const path = dir + f.file;
      expect(existsSync(path), f.file).toBe(true);
      const head = readFileSync(path);
      // A woff2 file opens with these four bytes; latin1 turns each byte into one character, so
      // the text compares directly.
      expect(head.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(head.length).toBeLessThan(16 * 1024);
    }
  });

  it.each([
    ['Persian letters', 'گچپژکی'],
    ['Persian digits', '۰۹'],
    ['ZWNJ', '\u200c'],
    ['Latin and ASCII digits', 'Az09'],
    ['punctuation', '«»،؟:()'],
  ])('%s are drawn by the subsets', (_name, text) => {
    // The ranges of all faces are pooled, so one face that covers a character is enough.
    const ranges = listed.flatMap((f) => f.unicodeRange.split(',')).map((r) => {
      const [a, b] = r.replace('U+', '').split('-').map((h) => parseInt(h, 16));
      // A single code point has no second half: 'U+200C' gives a = 0x200C and b undefined, so it
      // becomes a range of one. 'U+30-39' gives 48 to 57.
      return [a, b ?? a] as const;
    });
    // Iterating a string goes by code point, so a surrogate pair would stay whole.
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      expect(ranges.some(([a, b]) => cp >= a && cp <= b), `U+${cp.toString(16)}`).toBe(true);
    }
  });
});
