// HS512 JSON web tokens with node:crypto.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Encoded once at load, since signJwt puts the same header in front of each token it makes.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS512' })).toString('base64url');

export function signJwt(claims: Record<string, unknown>, key: Buffer): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const sig = createHmac('sha512', key).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export type JwtResult =
  | { ok: true; claims: Record<string, unknown> }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; claims?: Record<string, unknown> };

/** Checks structure, signature and `exp` (seconds) against nowMs. */
export function verifyJwt(token: string, key: Buffer, nowMs: number): JwtResult {
  const parts = token.split('.');
  // Node's base64url decoder skips characters it does not know instead of failing, so the alphabet
  // is tested here. An empty third part passes this test and ends as 'signature' further down.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)) || !parts[0] || !parts[1]) {
    return { ok: false, reason: 'malformed' };
  }
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS512') {
    return { ok: false, reason: 'malformed' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  // The HMAC runs over the text as received, not over re-encoded JSON, because key order or
  // spacing could differ.
  const expected = createHmac('sha512', key).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const c = claims as Record<string, unknown>;
  // A missing or non-numeric exp counts as expired. The limit itself is too late: exp 100 with
  // nowMs 100000 gives 'expired'. The claims go along because the signature has already matched.
  if (typeof c.exp !== 'number' || c.exp * 1000 <= nowMs) return { ok: false, reason: 'expired', claims: c };
  return { ok: true, claims: c };
}
