import { toAsciiDigits } from 'common';

export { toAsciiDigits };

/** The mobile number as the customer title (11 ASCII digits), or an explanation of what is wrong. */
export function parseMobile(input: unknown): { mobile: string } | { problem: string } {
  if (typeof input !== 'string') return { problem: 'mobile must be a string of 11 digits' };
  const mobile = toAsciiDigits(input.trim());
  if (!/^\d{11}$/.test(mobile)) return { problem: 'mobile must be exactly 11 digits' };
  // Only Iranian mobile numbers: anything else would still be sent (and billed) by the SMS service.
  if (!/^09\d{9}$/.test(mobile)) return { problem: 'mobile must be an Iranian mobile number: 09 and nine digits' };
  return { mobile };
}

/** The number as the SMS gateway expects it: read as an integer, so leading zeros go. */
export function receptorOf(mobile: string): string {
  return mobile.replace(/^0+/, '');
}

/** For logs: keep the first four and last two digits of any run of 10 or more digits. */
export function maskDigits(text: string): string {
  return toAsciiDigits(text).replace(/\d{10,}/g, (d) => d.slice(0, 4) + '*'.repeat(d.length - 6) + d.slice(-2));
}
