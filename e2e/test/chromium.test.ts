/*
 * Checks where findChromium looks for a browser and in what order, using small script files in two
 * temporary directories.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../src/chromium';

function fakeBinary(dir: string, name: string, executable = true): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

describe('findChromium', () => {
  const a = mkdtempSync(join(tmpdir(), 'chr-a-'));
  const b = mkdtempSync(join(tmpdir(), 'chr-b-'));
  const setting = fakeBinary(a, 'my-chrome');
  const onPath = fakeBinary(b, 'chromium');
  // Shares its name with the file in b but has mode 0644. With a PATH of a then b the search must
  // pass over it, and with a alone it must come back with undefined.
  fakeBinary(a, 'chromium', false);

  it.each([
    ['the setting wins', { CHROMIUM_PATH: setting, PATH: b }, setting],
    ['first executable on PATH, skipping one without the execute bit', { PATH: `${a}:${b}` }, onPath],
    ['a setting that is not there falls back to PATH', { CHROMIUM_PATH: join(a, 'gone'), PATH: b }, onPath],
    ['nothing found', { PATH: a }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
