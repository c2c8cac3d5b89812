import type { CSSProperties } from 'react';
import { toAsciiDigits } from 'common';
import { FONT_FAMILY, LATIN_CODE_FAMILY } from '../theme';

/** Persian and Arabic-Indic digits → ASCII, so a code typed on a Persian keyboard reads the same. */
export const latinDigits = toAsciiDigits;

export const latinCodeFont = `${LATIN_CODE_FAMILY}, ${FONT_FAMILY}, Tahoma, sans-serif`;

/**
 * A Latin code (VIN, device code, model name, version) inside any text: always Latin digits and an
 * isolated left-to-right run, so neither the Farsi-digit font nor the right-to-left page reorders it.
 */
export function LatinCode({ children, style, className }: { children: string | number; style?: CSSProperties; className?: string }) {
  return (
    <bdi dir="ltr" translate="no" className={className} style={{ fontFamily: latinCodeFont, ...style }}>
      {latinDigits(String(children))}
    </bdi>
  );
}
