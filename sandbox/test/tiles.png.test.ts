/*
 * Checks that pngjs reads back what the encoder wrote, and that shapes drawn on a canvas put the
 * expected colours at chosen pixels, read from the decoded PNG or straight from the canvas bytes.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { Canvas, crc32, encodePng, parseColor } from '../src/png.js';

const px = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];

describe('PNG encoder', () => {
  it('round-trips arbitrary pixels through an independent decoder', () => {
    const w = 7;
    const h = 5;
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 3)) & 0xff;
    const png = PNG.sync.read(encodePng(w, h, data));
    expect([png.width, png.height]).toEqual([w, h]);
    expect(Buffer.from(png.data).equals(Buffer.from(data))).toBe(true);
  });

  it('computes the standard CRC-32', () => {
    // 0xcbf43926 is the published check value for these nine digits. It is above 2^31, so crc32
    // must return an unsigned number; a signed result would be negative.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  // 2×2 needs 2·2·4 = 16 bytes and gets 15. 1.5×2 gets exactly its 12, so there it is the
  // fractional width that is refused.
  it.each([
    [0, 1, 4],
    [1, 0, 4],
    [2, 2, 15],
    [1.5, 2, 12],
  ])('refuses %p×%p with %i bytes', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError);
  });
});

describe('Canvas', () => {
  it('draws shapes where they belong', () => {
    const c = new Canvas(40, 40, '#ffffff');
    c.rect(0, 0, 10, 10, '#ff0000');
    c.circle(30, 30, 6, [0, 0, 255]);
    c.line(0, 39, 39, 39, 2, '#00ff00');
    const png = PNG.sync.read(c.toPng());
    expect(px(png, 5, 5)).toEqual([255, 0, 0, 255]);
    expect(px(png, 10, 10)).toEqual([255, 255, 255, 255]);
    expect(px(png, 30, 30)).toEqual([0, 0, 255, 255]);
    expect(px(png, 37, 30)).toEqual([255, 255, 255, 255]);
    expect(px(png, 20, 39)[1]).toBe(255);
    // Green is 255 in both the white background and the line, so the drop in red is what shows
    // that the line was painted.
    expect(px(png, 20, 39)[0]).toBeLessThan(255);
  });

  it('blends translucent paint and anti-aliases edges', () => {
    const c = new Canvas(20, 20, '#000000');
    c.rect(0, 0, 20, 20, [255, 255, 255, 128]);
    expect(c.data[0]).toBeGreaterThan(120);
    expect(c.data[0]).toBeLessThan(136);
    const d = new Canvas(20, 20);
    d.circle(10, 10, 5.5, '#000');
    // The circle ends at x = 10 + 5.5 = 15.5, halfway through pixel 15, so its alpha at index
    // (10·20 + 15)·4 + 3 = 863 must be partial.
    const edge = d.data[(10 * 20 + 15) * 4 + 3];
    expect(edge).toBeGreaterThan(0);
    expect(edge).toBeLessThan(255);
  });

  it.each([
    ['#abc', [0xaa, 0xbb, 0xcc, 255]],
    ['#11223344', [0x11, 0x22, 0x33, 0x44]],
    [[1, 2, 300], [1, 2, 255, 255]],
  ])('parses colour %j', (input, out) => {
    expect(parseColor(input as string)).toEqual(out);
  });

  it('refuses a malformed colour', () => {
    expect(() => parseColor('red')).toThrow();
    expect(() => parseColor('#12345')).toThrow();
  });
});
