import { parseMobile, toAsciiDigits } from 'common';

export { parseMobile, toAsciiDigits };

/** The number as the SMS gateway expects it: read as an integer, so leading zeros go. */
export function receptorOf(mobile: string): string {
  return mobile.replace(/^0+/, '');
}

/** For logs: keep the first four and last two digits of any run of 10 or more digits. */
export function maskDigits(text: string): string {
  return toAsciiDigits(text).replace(/\d{10,}/g, (d) => d.slice(0, 4) + '*'.repeat(d.length - 6) + d.slice(-2));
}
