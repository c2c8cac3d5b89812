import { createECDH, randomBytes } from 'node:crypto';
import { encrypt } from 'web-push';
import { describe, expect, it } from 'vitest';
import { decryptAes128gcm, DecryptError } from '../src/push/ece.js';

function receiver() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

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

  it('binary payloads come back byte for byte', () => {
    const r = receiver();
    const bytes = randomBytes(777);
    expect(decryptAes128gcm(sealed(r, bytes), r.ecdh, r.auth).equals(bytes)).toBe(true);
  });

  const r = receiver();
  const good = sealed(r, 'hello');
  const flip = (i: number) => {
    const b = Buffer.from(good);
    b[i] ^= 1;
    return b;
  };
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
