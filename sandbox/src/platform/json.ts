// A JSON reader that keeps number literals as written (the platform types `42`, `42.0` and `4.2e1`
// differently), plus the value typing and number printing rules of the platform's time series.

export class JNum {
  /**
   * The literal is kept as text because `42` and `42.0` become the same JS number. The class also
   * tells a number from a JSON string.
   */
  constructor(readonly raw: string) {}
}
/**
 * Objects are Maps, which keep keys in input order, even digit-only ones, and treat `__proto__`
 * like any other key.
 */
export type JVal = null | boolean | string | JNum | JVal[] | Map<string, JVal>;

export class JsonSyntaxError extends Error {}

/**
 * Bounds the recursion of value(), so deeply nested input ends in a JsonSyntaxError instead of
 * exhausting the call stack.
 */
const MAX_DEPTH = 512;

export function parseRawJson(text: string): JVal {
  // The one cursor shared by all inner functions: each starts reading at i and leaves it just past
  // what it consumed.
  let i = 0;
  const n = text.length;
  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else break;
    }
  };
  const fail = (): never => {
    throw new JsonSyntaxError(`Unexpected input at position ${i}`);
  };
  const str = (): string => {
    // text[i] === '"'
    const start = i;
    i++;
    let simple = true;
    while (i < n) {
      const c = text[i];
      if (c === '"') break;
      if (c === '\\') {
        simple = false;
        // Skips the backslash and the character after it, so an escaped quote does not end the
        // string. This may step past the end, which the check after the loop catches.
        i += 2;
        continue;
      }
      if (c.charCodeAt(0) < 0x20) fail();
      i++;
    }
    if (i >= n) fail();
    i++;
    const lit = text.slice(start, i);
    // Without escapes the slice is already the content; otherwise JSON.parse decodes it and
    // rejects bad escapes.
    if (simple) return lit.slice(1, -1);
    try {
      return JSON.parse(lit) as string;
    } catch {
      return fail();
    }
  };
  const value = (depth: number): JVal => {
    if (depth > MAX_DEPTH) fail();
    ws();
    if (i >= n) fail();
    const c = text[i];
    if (c === '{') {
      i++;
      const m = new Map<string, JVal>();
      ws();
      if (text[i] === '}') {
        i++;
        return m;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const k = str();
        ws();
        if (text[i] !== ':') fail();
        i++;
        // For a duplicate key the last value wins, while the key keeps its first position.
        m.set(k, value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          // The next round demands a quote, so a trailing comma before the closing brace is an
          // error.
          continue;
        }
        if (text[i] === '}') {
          i++;
          return m;
        }
        fail();
      }
    }
    if (c === '[') {
      i++;
      const a: JVal[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return a;
      }
      for (;;) {
        a.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return a;
        }
        fail();
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    // The sticky flag ties the match to position i. For `01` it takes just `0`, and the leftover
    // `1` then fails in the caller.
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = i;
    const r = m.exec(text);
    if (!r) return fail();
    i += r[0].length;
    return new JNum(r[0]);
  };
  const v = value(0);
  ws();
  // Anything but whitespace after the top-level value is an error, so `1 2` is refused.
  if (i !== n) fail();
  return v;
}

/** Compact JSON text of a raw value (numbers as written). */
export function rawToString(v: JVal): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof JNum) return v.raw;
  if (Array.isArray(v)) return `[${v.map(rawToString).join(',')}]`;
  return `{${[...v].map(([k, x]) => `${JSON.stringify(k)}:${rawToString(x)}`).join(',')}}`;
}

/** Plain JS value of a raw value (numbers as JS numbers). */
export function rawToJs(v: JVal): unknown {
  if (v instanceof JNum) return Number(v.raw);
  if (Array.isArray(v)) return v.map(rawToJs);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    // Plain assignment to `__proto__` would set the prototype; defineProperty makes it an ordinary
    // own property.
    for (const [k, x] of v) Object.defineProperty(o, k, { value: rawToJs(x), enumerable: true, writable: true, configurable: true });
    return o;
  }
  return v;
}

/** Raw value from a plain JS value (integers stay integers). */
export function jsToRaw(v: unknown): JVal {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // NaN and the infinities have no JSON form and become null, which typeValue refuses and
    // attributeValue skips.
    if (!Number.isFinite(v)) return null;
    // BigInt writes all digits: 1e21 gives 1 followed by 21 zeros, where String would give
    // `1e+21`.
    return new JNum(Number.isInteger(v) ? BigInt(v).toString() : String(v));
  }
  if (typeof v === 'bigint') return new JNum(v.toString());
  if (Array.isArray(v)) return v.map(jsToRaw);
  if (typeof v === 'object') {
    const m = new Map<string, JVal>();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) m.set(k, jsToRaw(x));
    return m;
  }
  return String(v);
}

// ---- time-series values ----

export type Kind = 'BOOLEAN' | 'LONG' | 'DOUBLE' | 'STRING' | 'JSON';
export interface Kv {
  key: string;
  kind: Kind;
  /** Canonical string form, as read back with non-strict types. */
  v: string;
}

/** Java's Double.toString. */
export function javaDouble(d: number): string {
  if (Number.isNaN(d)) return 'NaN';
  if (d === Infinity) return 'Infinity';
  if (d === -Infinity) return '-Infinity';
  if (d === 0) return Object.is(d, -0) ? '-0.0' : '0.0';
  const a = Math.abs(d);
  // Within this range Java prints plain decimals, so 100 becomes `100.0`. Outside it the exponent
  // form applies: 10000000 becomes `1.0E7` and 0.00025 becomes `2.5E-4`.
  if (a >= 1e-3 && a < 1e7) {
    const s = String(d);
    return s.includes('.') ? s : `${s}.0`;
  }
  const [mant, exp] = d.toExponential().split('e');
  const m = mant.includes('.') ? mant : `${mant}.0`;
  return `${m}E${exp.startsWith('+') ? exp.slice(1) : exp}`;
}

/**
 * Bounds of a signed 64-bit integer, held as BigInt because a JS number cannot represent the upper
 * one exactly.
 */
const LONG_MIN = -(2n ** 63n);
const LONG_MAX = 2n ** 63n - 1n;

/** BigDecimal-style reading of a decimal literal. */
function decimal(raw: string): { neg: boolean; digits: string; scale: number } {
  // The value equals digits times ten to the power of minus scale: `0.05` gives digits 5 and scale
  // 2, `12.50e1` gives 1250 and scale 1. The match is asserted, so callers must pass a valid
  // decimal literal.
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(raw)!;
  const frac = m[3] ?? '';
  const exp = m[4] ? parseInt(m[4], 10) : 0;
  return { neg: m[1] === '-', digits: (m[2] + frac).replace(/^0+(?=\d)/, '') || '0', scale: frac.length - exp };
}

function plain(neg: boolean, digits: string, scale: number): string {
  let s: string;
  if (scale <= 0) s = digits === '0' ? '0' : digits + '0'.repeat(-scale);
  else {
    // Padding guarantees a digit before the point: digits 5 with scale 2 become `005` and then
    // `0.05`.
    const padded = digits.padStart(scale + 1, '0');
    s = `${padded.slice(0, padded.length - scale)}.${padded.slice(padded.length - scale)}`;
  }
  // A zero result loses its minus sign.
  return neg && /[1-9]/.test(s) ? `-${s}` : s;
}

/** Typing of a numeric literal (a JSON number, or a numeric string when type cast applies). */
function numeric(key: string, raw: string): Kv {
  const { neg, digits, scale } = decimal(raw);
  // A fraction without an exponent stays a double even when whole: `42.0` is a DOUBLE, while
  // `4.2e1` is a LONG of 42.
  const isSimpleDouble = raw.includes('.') && !/[eE]/.test(raw);
  let d = digits.replace(/0+$/, '');
  // Each trailing zero removed lowers the scale by one, so the value is unchanged. `1.50e1` goes
  // from 150 with scale 1 to 15 with scale 0 and counts as an integer.
  let stripped = scale - (digits.length - d.length);
  if (d === '') {
    d = '0';
    stripped = 0;
  }
  if (stripped <= 0 && !isSimpleDouble) {
    const big = BigInt(d) * 10n ** BigInt(-stripped) * (neg ? -1n : 1n);
    if (big >= LONG_MIN && big <= LONG_MAX) return { key, kind: 'LONG', v: big.toString() };
    // An integer outside 64 bits is kept as text in full digits instead of being rounded.
    return { key, kind: 'STRING', v: plain(neg, digits, scale) };
  }
  // The test uses the scale before zeros were stripped, so trailing zeros count. At 17 or more
  // decimal places the value is kept as text.
  if (scale <= 16) return { key, kind: 'DOUBLE', v: javaDouble(Number(raw)) };
  return { key, kind: 'STRING', v: plain(neg, digits, scale) };
}

/**
 * Decides which strings are typed as numbers: `007` becomes the LONG 7 and `.5` a DOUBLE, while
 * `1e5`, `+5` and `5.` stay strings.
 */
const PARSABLE = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;

/** Thrown for values the platform refuses ("Can't parse value: ..."). */
export class TelemetryParseError extends Error {}

/**
 * Typing for time series. Unlike attributeValue it throws on null and casts numeric strings to
 * numbers.
 */
export function typeValue(key: string, value: JVal): Kv {
  if (value === null) throw new TelemetryParseError(`Can't parse value: null`);
  if (typeof value === 'boolean') return { key, kind: 'BOOLEAN', v: String(value) };
  if (typeof value === 'string') return PARSABLE.test(value) ? numeric(key, value) : { key, kind: 'STRING', v: value };
  if (value instanceof JNum) return numeric(key, value.raw);
  return { key, kind: 'JSON', v: rawToString(value) };
}

/** Thrown for attribute values the platform refuses. */
export class AttributeValueError extends Error {}

/**
 * Typing of a saved attribute value: strings stay strings (no type cast), a number written with a
 * fraction or exponent is a double, an integer beyond 64 bit is refused, null is skipped.
 */
export function attributeValue(key: string, value: JVal): Kv | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return { key, kind: 'BOOLEAN', v: String(value) };
  if (typeof value === 'string') return { key, kind: 'STRING', v: value };
  if (value instanceof JNum) {
    // The spelling alone decides here: `4.2e1` is stored as the DOUBLE `42.0`, though as telemetry
    // it would be a LONG.
    if (/[.eE]/.test(value.raw)) return { key, kind: 'DOUBLE', v: javaDouble(Number(value.raw)) };
    const big = BigInt(value.raw);
    if (big < LONG_MIN || big > LONG_MAX) throw new AttributeValueError('Big integer values are not supported!');
    return { key, kind: 'LONG', v: big.toString() };
  }
  return { key, kind: 'JSON', v: rawToString(value) };
}

/** JSON text of a stored value with its type kept, as the platform's mapper writes it. */
export function typedJsonText(kind: Kind, v: string): string {
  switch (kind) {
    case 'BOOLEAN':
    case 'LONG':
    case 'JSON':
      return v;
    case 'DOUBLE':
      // NaN and the infinities are not valid JSON numbers, so they are written as quoted strings.
      return /^-?(Infinity|NaN)$/.test(v) ? JSON.stringify(v) : v;
    default:
      return JSON.stringify(v);
  }
}

/** typeValue of a plain JS value; plain numbers skip the literal parsing (seeding writes millions). */
export function typeJsValue(key: string, v: unknown): Kv {
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return { key, kind: 'LONG', v: String(Object.is(v, -0) ? 0 : v) };
    const text = String(v);
    const dot = text.indexOf('.');
    // This shortcut must agree with numeric(): the same limit of 16 decimals applies, and
    // spellings with an exponent, such as `1e-7`, take the full path below.
    if (dot >= 0 && !text.includes('e') && text.length - dot - 1 <= 16) return { key, kind: 'DOUBLE', v: javaDouble(v) };
  }
  return typeValue(key, jsToRaw(v));
}

export interface TsEntry {
  ts: number;
  kvs: Kv[];
}

function asLong(v: JVal): number {
  const s = v instanceof JNum ? v.raw : typeof v === 'string' ? v : null;
  if (s === null) throw new TelemetryParseError(`Can't parse value: ${v === null ? 'null' : rawToString(v)}`);
  // Accepts whole numbers, also as strings; `1.5e3` is refused although its value is whole.
  if (!/^-?\d+$/.test(s)) throw new TelemetryParseError(`For input string: "${s}"`);
  return Number(s);
}

/** The three accepted body forms: flat object, {ts, values}, or an array of either. */
export function convertToTelemetry(body: JVal, systemTs: number): TsEntry[] {
  const out: TsEntry[] = [];
  const obj = (o: Map<string, JVal>) => {
    // Both keys are needed for the timestamped form. An object with just `ts` is read as flat, and
    // `ts` is stored as a telemetry key.
    if (o.has('ts') && o.has('values')) {
      const ts = asLong(o.get('ts')!);
      const values = o.get('values')!;
      if (!(values instanceof Map)) throw new TelemetryParseError(`Not a JSON Object: ${rawToString(values)}`);
      out.push({ ts, kvs: [...values].map(([k, x]) => typeValue(k, x)) });
    } else {
      // All values of a flat object share the server time passed in by the caller.
      out.push({ ts: systemTs, kvs: [...o].map(([k, x]) => typeValue(k, x)) });
    }
  };
  if (body instanceof Map) obj(body);
  else if (Array.isArray(body)) {
    for (const e of body) {
      // An array element must be an object; a nested array is refused, and the throw discards the
      // elements already converted.
      if (e instanceof Map) obj(e);
      else throw new TelemetryParseError(`Can't parse value: ${rawToString(e)}`);
    }
  } else throw new TelemetryParseError(`Can't parse value: ${rawToString(body)}`);
  return out.filter((e) => e.kvs.length > 0);
}

/** Typed (strict) form of a stored value. */
export function strictValue(kind: Kind, v: string): unknown {
  switch (kind) {
    case 'BOOLEAN':
      return v === 'true';
    case 'LONG':
    case 'DOUBLE':
      // Number also reads the stored texts `NaN` and `Infinity`; a LONG beyond 2^53 may be
      // rounded.
      return Number(v);
    case 'JSON':
      try {
        return JSON.parse(v);
      } catch {
        // Stored text that does not parse is returned as it is instead of failing the read.
        return v;
      }
    default:
      return v;
  }
}
