// RFC 8291 message decryption as a browser's push service hands it to the browser: aes128gcm content
// coding (RFC 8188) with a key from ECDH between the subscription's key and the sender's, and the auth secret.
import { createDecipheriv, hkdfSync, type ECDH } from 'node:crypto';

export class DecryptError extends Error {}

const info = (label: string) => Buffer.from(`Content-Encoding: ${label}\0`, 'latin1');

/** The plaintext of an aes128gcm body encrypted to `receiver` (its ECDH key pair) with the subscription's auth secret. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  // Header: salt (16), record size (4), key id length (1), key id (the sender's public key).
  if (body.length < 21) throw new DecryptError('body shorter than its header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  if (rs < 18) throw new DecryptError('record size below 18');
  if (idLen !== 65) throw new DecryptError('key id is not a 65-byte P-256 public key');
  if (body.length < 21 + idLen) throw new DecryptError('body shorter than its header');
  const senderKey = body.subarray(21, 21 + idLen);
  const content = body.subarray(21 + idLen);
  if (!content.length) throw new DecryptError('no records');

  let shared: Buffer;
  try {
    shared = receiver.computeSecret(senderKey);
  } catch {
    throw new DecryptError('key id is not a point on P-256');
  }
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('nonce'), 12));

  const out: Buffer[] = [];
  const records = Math.ceil(content.length / rs);
  for (let i = 0; i < records; i++) {
    const rec = content.subarray(i * rs, Math.min(content.length, (i + 1) * rs));
    if (rec.length < 17) throw new DecryptError('record shorter than its tag');
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number XORed into the nonce's end (a message has far fewer than 2^32 records).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const d = createDecipheriv('aes-128-gcm', cek, nonce);
    d.setAuthTag(rec.subarray(rec.length - 16));
    let plain: Buffer;
    try {
      plain = Buffer.concat([d.update(rec.subarray(0, rec.length - 16)), d.final()]);
    } catch {
      throw new DecryptError('a record does not decrypt (wrong keys or altered bytes)');
    }
    // Padding: the data, one delimiter (2 in the last record, 1 before), then zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = i === records - 1;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new DecryptError('bad record padding');
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}
