/*
 * Calls checkVapid directly, without a server, on Authorization values built in memory. The
 * accepted header comes from web-push itself; the refused ones mostly come from a small ES256
 * signer here, which can sign claims and headers that a well-behaved sender would not produce.
 * Expected key and audience stay fixed, so each case differs in its header alone.
 */
import { createPrivateKey, sign } from 'node:crypto';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { describe, expect, it } from 'vitest';
import { checkVapid, VapidError } from '../src/push/vapid.js';

const AUD = 'http://127.0.0.1:9090';
const keys = generateVAPIDKeys();
const now = () => Math.floor(Date.now() / 1000);

const signer = (pair: { publicKey: string; privateKey: string }) => {
  // The public key is 65 bytes: one format byte, then 32 for x and 32 for y. A JWK wants these
  // apart, hence the cuts at 1 and 33.
  const pub = Buffer.from(pair.publicKey, 'base64url');
  return createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', d: pair.privateKey, x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33).toString('base64url') },
    format: 'jwk',
  });
};
const otherKeys = generateVAPIDKeys();

/** A JWT signed with `keys` (or another pair) carrying claims of the test's choosing. */
function jwt(claims: Record<string, unknown>, header: Record<string, unknown> = { typ: 'JWT', alg: 'ES256' }, pair = keys) {
  const key = signer(pair);
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${enc(header)}.${enc(claims)}`;
  // JWS wants an ES256 signature as the raw 64 bytes of r and s. Node's default is DER, which a
  // JWT verifier would reject.
  return `${input}.${sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
}

const header = (t: string, k = keys.publicKey) => `vapid t=${t}, k=${k}`;
const check = (h: string, nowSec = now()) => checkVapid(h, { applicationServerKey: keys.publicKey, audience: AUD, nowSec });

describe('VAPID header check', () => {
  it('takes what web-push sends', () => {
    const h = getVapidHeaders(AUD, 'mailto:ops@example.com', keys.publicKey, keys.privateKey, 'aes128gcm').Authorization;
    expect(check(h)).toMatchObject({ aud: AUD, sub: 'mailto:ops@example.com' });
  });

  const otherPub = otherKeys.publicKey;
  // Valid for an hour from when the tests are collected, so a slow run does not expire it.
  const good = { aud: AUD, exp: now() + 3600, sub: 'mailto:ops@example.com' };
  // The 25-hour row is 90,000 s ahead, past the limit of 86,400. The last row swaps the claims of
  // a signed token for others with a valid audience and expiry, so the signature is what gives it
  // away.
  it.each([
    ['no header', '', /no vapid/],
    ['the older WebPush scheme', `WebPush ${jwt(good)}`, /no vapid/],
    ['another audience', header(jwt({ ...good, aud: 'https://fcm.googleapis.com' })), /aud/],
    ['an expired token', header(jwt({ ...good, exp: now() - 1 })), /expired/],
    ['exp more than 24 h ahead', header(jwt({ ...good, exp: now() + 25 * 3600 })), /24 hours/],
    ['no exp', header(jwt({ aud: AUD })), /exp/],
    ['alg HS256', header(jwt(good, { typ: 'JWT', alg: 'HS256' })), /ES256/],
    ['a key other than the subscription\'s', header(jwt(good), otherPub), /not the key/],
    ['a signature by another key', header(jwt(good, undefined, otherKeys)), /signature/],
    ['an altered payload', header(jwt(good).replace(/\.([^.]+)\./, (_m, _p) => `.${Buffer.from(JSON.stringify({ ...good, aud: AUD, sub: 'mailto:x@y.z' })).toString('base64url')}.`)), /signature/],
  ])('refuses %s', (_name, h, why) => {
    expect(() => check(h)).toThrow(VapidError);
    expect(() => check(h)).toThrow(why);
  });
});
