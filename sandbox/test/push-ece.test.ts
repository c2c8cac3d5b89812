/*
 * Checks `decryptAes128gcm` against messages made by other implementations: `web-push`, `http_ece`
 * and a published example. Each test makes a receiver with a key pair and an auth secret, encrypts
 * for its public side and decrypts with the private side. The closing cases damage one valid
 * message, or use the wrong keys, and expect a `DecryptError` each time.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { encrypt } from 'web-push';
// @ts-expect-error: http_ece ships no types; its encrypt is the content coding's reference, used here to split records
import ece from 'http_ece';
import { describe, expect, it } from 'vitest';
import { decryptAes128gcm, DecryptError } from '../src/push/ece.js';

function receiver() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/**
 * The sender gets only the receiver's public key and auth secret; the private key stays in `ecdh`.
 */
const sealed = (r: ReturnType<typeof receiver>, payload: string | Buffer) =>
  encrypt(r.ecdh.getPublicKey().toString('base64url'), r.auth.toString('base64url'), payload, 'aes128gcm').cipherText;

describe('aes128gcm decryption of what web-push sends', () => {
  it.each([
    ['one byte', 'x'],
    ['JSON with Persian text', JSON.stringify({ title: 'هشدار سرقت', body: 'موتور روشن شد، ۱۴۰۵/۱۰/۰۱' })],
    ['near the 4 KiB limit', 'a'.repeat(3990)],
  ])('%s', (_name, text) => {
    const r = receiver();
    expect(decryptAes128gcm(sealed(r, text), r.ecdh, r.auth).toString('utf8')).toBe(text);
  });

  it('decrypts the published example message of RFC 8291 (appendix A)', () => {
    const ua = createECDH('prime256v1');
    ua.setPrivateKey(Buffer.from('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94', 'base64url'));
    const body = Buffer.from(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6c' +
      'VPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN', 'base64url');
    // The body itself carries the salt and the sender's public key, so the receiver's private key
    // and auth secret are all that is needed besides it.
    const plain = decryptAes128gcm(body, ua, Buffer.from('BTBZMqHH6r4Tts7J_aSIgg', 'base64url'));
    expect(plain.toString('utf8')).toBe('When I grow up, I want to be a watermelon');
  });

  it('joins a message split into several records', () => {
    const r = receiver();
    const sender = createECDH('prime256v1');
    sender.generateKeys();
    const text = 'records of 40 bytes: '.repeat(10);
    // Each 40-byte record spends 16 bytes on the tag and one on the delimiter, leaving 23 for
    // text. The 210 bytes of text therefore need ten records.
    const body: Buffer = ece.encrypt(Buffer.from(text), {
      version: 'aes128gcm', dh: r.ecdh.getPublicKey().toString('base64url'), privateKey: sender,
      salt: randomBytes(16).toString('base64url'), authSecret: r.auth.toString('base64url'), rs: 40,
    });
    // The record size follows the 16-byte salt in the header.
    expect(body.readUInt32BE(16)).toBe(40);
    expect(decryptAes128gcm(body, r.ecdh, r.auth).toString('utf8')).toBe(text);
    // A record dropped from the end leaves a message without its last record: refused, not cut short.
    expect(() => decryptAes128gcm(body.subarray(0, body.length - 40), r.ecdh, r.auth)).toThrow(DecryptError);
  });

  it('binary payloads come back byte for byte', () => {
    const r = receiver();
    const bytes = randomBytes(777);
    // Random bytes needn't be valid UTF-8, so the buffers are compared directly and not as
    // strings.
    expect(decryptAes128gcm(sealed(r, bytes), r.ecdh, r.auth).equals(bytes)).toBe(true);
  });

  const r = receiver();
  const good = sealed(r, 'hello');
  // Changes the lowest bit of one byte in a copy, so `good` stays intact for the other cases.
  const flip = (i: number) => {
    const b = Buffer.from(good);
    b[i] ^= 1;
    return b;
  };
  // The header is 86 bytes: salt 0–15, record size 16–19, key length 20, then the 65-byte sender
  // key. Cutting at 40 thus ends inside the key, and 21 + 64 is its last byte. The tag is the
  // final 16 bytes, so the 20th from the end is still ciphertext.
  it.each([
    ['a flipped byte in the ciphertext', () => decryptAes128gcm(flip(good.length - 20), r.ecdh, r.auth)],
    ['a flipped byte in the tag', () => decryptAes128gcm(flip(good.length - 1), r.ecdh, r.auth)],
    ['a flipped byte in the salt', () => decryptAes128gcm(flip(3), r.ecdh, r.auth)],
    ['another auth secret', () => decryptAes128gcm(good, r.ecdh, randomBytes(16))],
    ['another receiver key', () => decryptAes128gcm(good, receiver().ecdh, r.auth)],
    ['a cut-off header', () => decryptAes128gcm(good.subarray(0, 40), r.ecdh, r.auth)],
    ['a sender key that is not on the curve', () => decryptAes128gcm(flip(21 + 64), r.ecdh, r.auth)],
  ])('refuses %s', (_name, f) => {
    expect(f).toThrow(DecryptError);
  });
});
