/*
 * Runs a whole gateway over a temporary app folder and checks which bytes and content encoding a
 * client gets for its Accept-Encoding. One script has a brotli file beside it and another has
 * none, so both paths are exercised. The folder is filled before the stack starts, all tests share
 * the two, and both are removed at the end.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.js';

// The app's build writes each text file's brotli beside it (.br); the gateway sends that as it is.
let s: Stack;
let dist: string;
/**
 * About 32,000 highly repetitive characters, so compression clearly pays off.
 */
const body = `console.log(${JSON.stringify('tarvana '.repeat(4000))});`;
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'gw-br-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>tarvana</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), body);
  // marked, so the test tells the built file from one compressed on the fly
  writeFileSync(path.join(dist, 'assets', 'app.js.br'), brotliCompressSync(body + '\n// as built'));
  // Same content as app.js but with no .br beside it, which forces the gateway to compress by
  // itself.
  writeFileSync(path.join(dist, 'assets', 'plain.js'), body);
  s = await startStack({}, {}, { APP_DIST: dist });
});
afterAll(async () => {
  // The stack is undefined if its start failed; the optional call then still lets the folder be
  // removed.
  await s?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** The raw answer (fetch would decode it). */
function raw(p: string, encoding: string): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> {
  // Chunks are joined as buffers, never as strings, because compressed bytes would be damaged by
  // text decoding.
  return new Promise((resolve, reject) => {
    const req = request(s.gw.url + p, { headers: { 'accept-encoding': encoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('precompressed app files', () => {
  it('are sent once compressed, as built, to a browser that takes brotli', async () => {
    const r = await raw('/assets/app.js', 'gzip, deflate, br');
    expect(r.headers['content-encoding']).toBe('br');
    // The trailing marker exists only in the .br file, so finding it after one decompression
    // proves that the built file was sent and was not compressed a second time.
    expect(brotliDecompressSync(r.bytes).toString()).toBe(body + '\n// as built');
    expect(String(r.headers['cache-control'])).toContain('immutable');
  });

  // With identity the header must be absent altogether, which shows as undefined.
  it.each([['gzip', 'gzip'], ['identity', undefined]])('a client taking %s gets the file compressed on the fly or plain', async (accept, encoding) => {
    const r = await raw('/assets/app.js', accept);
    expect(r.headers['content-encoding']).toBe(encoding);
  });

  it('a file without its .br is compressed on the fly as before', async () => {
    const r = await raw('/assets/plain.js', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    // No marker here: the bytes come from the plain source file.
    expect(brotliDecompressSync(r.bytes).toString()).toBe(body);
  });
});
