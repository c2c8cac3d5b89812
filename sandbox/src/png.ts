// Minimal RGBA canvas and PNG encoder for the sandbox's generated pictures and map tiles.
import { deflateSync } from 'node:zlib';

/** `#rgb`, `#rrggbb`, `#rrggbbaa` or [r, g, b, a?] with channels 0–255. */
export type Color = string | readonly number[];
/**
 * Output form of parseColor: alpha is filled in, so blend can read index 3 without a default.
 */
type Rgba = [number, number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit, so crc32 can take eight bits per
 * lookup.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Checksums the bytes from start up to but not including end, so chunk can cover part of its
 * buffer without a copy. An empty range gives 0.
 */
export function crc32(buf: Uint8Array, start = 0, end = buf.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, since writeUInt32BE throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are a 4-byte length, a 4-byte type and a 4-byte CRC around the data. Empty
 * data is valid and gives just those 12, as for IEND.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The CRC covers type and data but not the length, so it starts at 4 and must come after both
  // are written.
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGBA pixels (row-major, width*height*4 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad PNG size ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) throw new RangeError('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  // Filter "Sub" on every row: flat colours become runs of zeros, which deflate well.
  const stride = width * 4;
  // Each row has one byte more than its pixels, for the filter type that precedes it.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    const s = y * stride;
    raw[o] = 1;
    for (let i = 0; i < stride; i++) {
      // Four bytes back is the same channel of the pixel to the left; the first pixel of a row has
      // none and subtracts 0.
      const left = i >= 4 ? rgba[s + i - 4] : 0;
      // Differences wrap modulo 256: 10 after 250 is stored as 16, and a decoder gets 250 + 16 =
      // 266, which wraps back to 10.
      raw[o + 1 + i] = (rgba[s + i] - left) & 0xff;
    }
  }
  const idat = deflateSync(raw, { level: 9 });
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Arrays are rounded and clamped into range, while a malformed string throws. Alpha left out means
 * opaque in both forms.
 */
export function parseColor(c: Color): Rgba {
  if (typeof c !== 'string') {
    const [r, g, b, a = 255] = c;
    return [clamp255(r), clamp255(g), clamp255(b), clamp255(a)];
  }
  const m = /^#([0-9a-f]+)$/i.exec(c.trim());
  if (!m) throw new Error(`bad colour ${c}`);
  let h = m[1];
  // Short forms double each digit, so #f80 becomes ff8800; a fourth digit is accepted as alpha.
  if (h.length === 3 || h.length === 4) h = [...h].map((ch) => ch + ch).join('');
  if (h.length !== 6 && h.length !== 8) throw new Error(`bad colour ${c}`);
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length === 8 ? n(6) : 255];
}

function clamp255(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** Linear mix of two colours, t in [0, 1]. */
export function mix(a: Color, b: Color, t: number): Rgba {
  const x = parseColor(a);
  const y = parseColor(b);
  // Alpha is mixed like the other channels. A t outside the range extrapolates, and only the
  // resulting channels are clamped.
  return [0, 1, 2, 3].map((i) => clamp255(x[i] + (y[i] - x[i]) * t)) as Rgba;
}

/** Sub-samples per axis for anti-aliased shape edges. */
const SS = 4;

/**
 * Pixels are row-major RGBA with colour not multiplied by alpha, and start fully transparent.
 * Drawing methods paint at once, so later calls cover earlier ones; the curved and slanted shapes
 * all go through shape, which hands each touched pixel to blend.
 */
export class Canvas {
  readonly data: Uint8Array;

  constructor(readonly width: number, readonly height: number, background?: Color) {
    this.data = new Uint8Array(width * height * 4);
    if (background !== undefined) this.fill(background);
  }

  /**
   * Overwrites all four channels instead of blending, so a translucent colour replaces what was
   * there.
   */
  fill(color: Color): this {
    const [r, g, b, a] = parseColor(color);
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = r;
      this.data[i + 1] = g;
      this.data[i + 2] = b;
      this.data[i + 3] = a;
    }
    return this;
  }

  /** Source-over blend of one pixel with extra coverage in [0, 1]. */
  blend(x: number, y: number, color: Rgba, coverage = 1): void {
    // Without the bounds test, x = -1 would land on the last pixel of the row above.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const sa = (color[3] / 255) * Math.min(1, coverage);
    const da = this.data[i + 3] / 255;
    const oa = sa + da * (1 - sa);
    // Both source and target are fully transparent here; going on would divide by zero.
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) {
      // Dividing by the resulting alpha keeps the stored colour unmultiplied. Opaque 200 at
      // coverage 0.5 over opaque 100 gives (100 + 50) / 1 = 150.
      this.data[i + k] = clamp255((color[k] * sa + this.data[i + k] * da * (1 - sa)) / oa);
    }
    this.data[i + 3] = clamp255(oa * 255);
  }

  /** Axis-aligned rectangle on whole pixels (no anti-aliasing), clipped to the canvas. */
  rect(x: number, y: number, w: number, h: number, color: Color): this {
    const c = parseColor(color);
    // Rounding both edges, not the width, lets rectangles that share a fractional edge meet
    // without gap or overlap.
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) this.blend(px, py, c);
    return this;
  }

  /** Fills every pixel of the box whose sub-samples fall inside the shape, weighted by coverage. */
  shape(bbox: [number, number, number, number], inside: (x: number, y: number) => boolean, color: Color): this {
    const c = parseColor(color);
    const x0 = Math.max(0, Math.floor(bbox[0]));
    const y0 = Math.max(0, Math.floor(bbox[1]));
    const x1 = Math.min(this.width - 1, Math.ceil(bbox[2]));
    const y1 = Math.min(this.height - 1, Math.ceil(bbox[3]));
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            // Samples sit at the centres of a 4 by 4 grid, at offsets 0.125, 0.375, 0.625 and
            // 0.875; 8 hits of 16 give coverage 0.5.
            if (inside(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS)) hits++;
          }
        }
        if (hits) this.blend(px, py, c, hits / (SS * SS));
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: Color): this {
    const r2 = r * r;
    return this.shape([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r2, color);
  }

  ring(cx: number, cy: number, r: number, width: number, color: Color): this {
    const outer = r * r;
    // The band lies inward from r. A width of r or more leaves an inner radius of 0, which draws a
    // full disc.
    const inner = Math.max(0, r - width) ** 2;
    return this.shape([cx - r, cy - r, cx + r, cy + r], (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d <= outer && d >= inner;
    }, color);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Color): this {
    return this.shape([cx - rx, cy - ry, cx + rx, cy + ry], (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, color);
  }

  roundRect(x: number, y: number, w: number, h: number, radius: number, color: Color): this {
    // Limiting the radius to half the shorter side keeps opposite corners from overlapping; a
    // larger value gives a pill shape.
    const r = Math.max(0, Math.min(radius, w / 2, h / 2));
    return this.shape([x, y, x + w, y + h], (px, py) => {
      if (px < x || py < y || px > x + w || py > y + h) return false;
      // Distance beyond the inner rectangle that holds the corner centres, 0 between them. With x
      // = 0, w = 20 and r = 5, px = 1 gives 4 and px = 10 gives 0.
      const qx = Math.max(x + r - px, 0, px - (x + w - r));
      const qy = Math.max(y + r - py, 0, py - (y + h - r));
      return qx * qx + qy * qy <= r * r;
    }, color);
  }

  /** Line with round caps, `width` pixels thick. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Color): this {
    const hw = width / 2;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy;
    return this.shape(
      [Math.min(x0, x1) - hw, Math.min(y0, y1) - hw, Math.max(x0, x1) + hw, Math.max(y0, y1) + hw],
      (px, py) => {
        // Position of the nearest point on the segment, held to its ends, which makes the caps
        // round. A zero-length line becomes a dot.
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2));
        return (px - (x0 + t * dx)) ** 2 + (py - (y0 + t * dy)) ** 2 <= hw * hw;
      },
      color,
    );
  }

  /** Filled polygon (even-odd rule). */
  polygon(points: readonly (readonly [number, number])[], color: Color): this {
    if (points.length < 3) return this;
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.shape([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], (px, py) => {
      let inside = false;
      // j trails i and starts at the last point, so the closing edge is tested too.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Each edge crossed to the right of the point flips the result. A horizontal edge fails
        // the first test, so yj - yi is not zero when divided by.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }, color);
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}
