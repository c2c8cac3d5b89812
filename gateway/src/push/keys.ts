// The subscription's keys as the browser gives them: the payload is encrypted to them, so a key that is
// not a point on the curve would only fail later, at every send.
import { createPublicKey } from 'node:crypto';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decode(v: unknown): Buffer | undefined {
  if (typeof v !== 'string' || v.length > 200 || !B64URL.test(v)) return undefined;
  return Buffer.from(v.replace(/=+$/, ''), 'base64url');
}

/** The keys in canonical base64url (no padding), or what is wrong with them. */
export function checkKeys(keys: unknown): { p256dh: string; auth: string } | { problem: string } {
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return { problem: 'keys must hold p256dh and auth' };
  const { p256dh, auth } = keys as Record<string, unknown>;
  const point = decode(p256dh);
  if (!point || point.length !== 65 || point[0] !== 4 || !onCurve(point)) {
    return { problem: 'p256dh must be a 65-byte uncompressed P-256 point, base64url' };
  }
  const secret = decode(auth);
  if (!secret || secret.length !== 16) return { problem: 'auth must be 16 bytes, base64url' };
  return { p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}

function onCurve(point: Buffer): boolean {
  try {
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}
