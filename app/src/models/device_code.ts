import { toAsciiDigits } from 'common';

// Spaces of every kind, direction and joiner marks a Persian keyboard adds, and the dashes, dots,
// slashes and underscores people put between digit groups when copying a code from a label.
const SEPARATORS = /[\s\u00a0\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\-_.,/\\|:\u2010-\u2015\u2212\u066b\u066c\u060c]/g;

/**
 * A device code as the owner typed or pasted it ("100 201", "۱۰۰ ۲۰۱", "100-201") → the device's
 * name on the platform ("100201"): Persian and Arabic digits made Latin, separators removed.
 */
export function normaliseDeviceCode(text: string): string {
  return toAsciiDigits(text).replace(SEPARATORS, '');
}
