// RFC 8292 VAPID check as a push service makes it: `Authorization: vapid t=<JWT>, k=<public key>`, an ES256
// JWT signed by that key, for this service's origin, expiring within 24 hours.
import { createPublicKey, verify } from 'node:crypto';

/**
 * Marks a failed check, so that PushStandIn.take can turn it into a refusal and rethrow other
 * errors.
 */
export class VapidError extends Error {}

/**
 * Buffer.from skips characters outside the alphabet instead of throwing, so the text has to be
 * tested separately.
 */
const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Bad JSON, arrays, null and plain values all end in the same VapidError.
 */
function json(part: string): Record<string, unknown> {
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    /* below */
  }
  throw new VapidError('JWT part is not a JSON object');
}

/** The `t` and `k` of a vapid Authorization header. */
export function parseVapidHeader(header: string | undefined): { t: string; k: string } {
  const m = /^vapid\s+(.*)$/i.exec(header ?? '');
  if (!m) throw new VapidError('no vapid Authorization header');
  const params: Record<string, string> = {};
  for (const p of m[1].split(',')) {
    const eq = p.indexOf('=');
    // Splitting at the first = keeps any base64 padding at the end of k. A repeated name takes its
    // last value.
    if (eq > 0) params[p.slice(0, eq).trim().toLowerCase()] = p.slice(eq + 1).trim();
  }
  if (!params.t || !params.k) throw new VapidError('vapid header without t and k');
  return { t: params.t, k: params.k };
}

/**
 * Checks the header against the key the subscription was made with and this service's origin; answers the
 * JWT's claims. `nowSec`: seconds since the epoch.
 */
export function checkVapid(header: string | undefined, o: { applicationServerKey: string; audience: string; nowSec: number }): Record<string, unknown> {
  const { t, k } = parseVapidHeader(header);
  // Padding is ignored on both sides. PushStandIn.take matches the start of this message to answer
  // 403 instead of 401, so rewording it changes the status.
  if (k.replace(/=+$/, '') !== o.applicationServerKey.replace(/=+$/, '')) throw new VapidError('k is not the key the subscription was made with');
  const point = Buffer.from(k, 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y, 65 in all.
  if (!B64URL.test(k.replace(/=+$/, '')) || point.length !== 65 || point[0] !== 4) throw new VapidError('k is not an uncompressed P-256 point');
  const parts = t.split('.');
  if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) throw new VapidError('t is not a compact JWT');
  const header_ = json(parts[0]);
  if (header_.alg !== 'ES256') throw new VapidError('JWT alg is not ES256');
  if (header_.typ !== undefined && String(header_.typ).toUpperCase() !== 'JWT') throw new VapidError('JWT typ is not JWT');
  let key;
  try {
    // The import throws when x and y do not lie on the curve, which the length test cannot tell.
    key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
  } catch {
    throw new VapidError('k is not a point on P-256');
  }
  const signature = Buffer.from(parts[2], 'base64url');
  if (signature.length !== 64) throw new VapidError('ES256 signature is not 64 bytes');
  // The signature covers the encoded text of the first two parts, not the decoded JSON. It is raw
  // r and s of 32 bytes each, hence ieee-p1363 in place of Node's default DER.
  const signed = verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), { key, dsaEncoding: 'ieee-p1363' }, signature);
  if (!signed) throw new VapidError('JWT signature does not verify with k');
  // Claims are read only after the signature has verified.
  const claims = json(parts[1]);
  if (claims.aud !== o.audience) throw new VapidError('JWT aud is not this push service\'s origin');
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw new VapidError('JWT has no exp');
  // With nowSec 1000, an exp of 1000 has expired, 1001 to 87400 pass and 87401 is too far ahead.
  if (claims.exp <= o.nowSec) throw new VapidError('JWT has expired');
  if (claims.exp > o.nowSec + 24 * 3600) throw new VapidError('JWT exp is more than 24 hours ahead');
  if (claims.sub !== undefined && (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))) {
    throw new VapidError('JWT sub is not a mailto: or https: contact');
  }
  return claims;
}
