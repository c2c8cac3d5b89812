// Request paths and query strings read the way the platform (a Servlet container behind Spring) reads
// them, so the gateway checks exactly what the platform would act on, and then forwards a canonical
// rebuild of what it checked instead of the client's text.
import { ApiError, badRequest } from './errors.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Control characters never belong in a name, a key or a text value.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
export const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * `%XX` decoding (and `+` as a space in query parts), strict UTF-8; undefined when malformed. Raw
 * characters outside printable ASCII are malformed too: the platform's server refuses them in a request line.
 */
export function decodePart(raw: string, plusIsSpace: boolean): string | undefined {
  if (/[^\x21-\x7e]/.test(raw)) return undefined;
  const s = plusIsSpace ? raw.replace(/\+/g, ' ') : raw;
  if (!s.includes('%')) return s;
  if (/%(?![0-9a-fA-F]{2})/.test(s)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '%') {
      bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(s.charCodeAt(i));
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return undefined; // overlong forms and other invalid UTF-8
  }
}

// A path of these characters only needs no decoding: the usual case, checked in one test.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_.~-]+)+$/;

/**
 * The path's segments, decoded; undefined for any path whose meaning could differ between readers:
 * empty segments, dot segments (also encoded), an encoded slash or backslash, `;` path parameters,
 * control characters or malformed escapes.
 */
export function pathSegments(rawPath: string): string[] | undefined {
  if (PLAIN_PATH.test(rawPath)) {
    const segs = rawPath.slice(1).split('/');
    return segs.some((s) => s === '.' || s === '..') ? undefined : segs;
  }
  if (!rawPath.startsWith('/')) return undefined;
  const out: string[] = [];
  for (const raw of rawPath.slice(1).split('/')) {
    if (raw.includes(';')) return undefined;
    const seg = decodePart(raw, false);
    if (seg === undefined || seg === '' || seg === '.' || seg === '..' || /[/\\;]/.test(seg) || CONTROL.test(seg)) return undefined;
    out.push(seg);
  }
  return out;
}

/** The query's parameters, decoded, in order; names may repeat here (the checks refuse that). */
export function queryPairs(rawQuery: string): [string, string][] | ApiError {
  const out: [string, string][] = [];
  if (!rawQuery) return out;
  for (const piece of rawQuery.split('&')) {
    if (piece === '') continue; // `a=1&&b=2`: nothing there, for either side
    const eq = piece.indexOf('=');
    const name = decodePart(eq < 0 ? piece : piece.slice(0, eq), true);
    const value = eq < 0 ? '' : decodePart(piece.slice(eq + 1), true);
    if (name === undefined || value === undefined) return badParams();
    if (name === '' || CONTROL.test(name)) return badParams();
    out.push([name, value]);
  }
  return out;
}

/** The one answer to a parameter the gateway will not pass on; it names nothing the client sent. */
export const badParams = () => badRequest('Bad request parameters');

export type ParamType =
  /** A whole number in [min, max], written in plain decimal digits. */
  | { t: 'int'; min: number; max: number }
  | { t: 'enum'; values: readonly string[] }
  /** Text without control characters, at most maxBytes of UTF-8. */
  | { t: 'text'; maxBytes: number; allowEmpty?: boolean; pattern?: RegExp }
  /** A comma-separated list of distinct telemetry key names. */
  | { t: 'keys'; max: number }
  | { t: 'bool' };

export type Param = ParamType & { required?: boolean };
/** Allowed parameters of one operation, in the order the rebuilt query lists them. */
export type ParamList = Readonly<Record<string, Param>>;
export type ParamValue = string | number | boolean | string[];

const KEY = /^[A-Za-z0-9_.-]{1,100}$/;

function check(p: ParamType, v: string): ParamValue | undefined {
  switch (p.t) {
    case 'int': {
      if (!/^\d{1,16}$/.test(v)) return undefined;
      const n = Number(v);
      return Number.isSafeInteger(n) && n >= p.min && n <= p.max ? n : undefined;
    }
    case 'enum':
      return p.values.includes(v) ? v : undefined;
    case 'text':
      if (CONTROL.test(v) || Buffer.byteLength(v) > p.maxBytes || (v === '' && !p.allowEmpty)) return undefined;
      if (p.pattern && v !== '' && !p.pattern.test(v)) return undefined;
      return v;
    case 'keys': {
      const keys = v.split(',');
      if (keys.length > p.max) return undefined;
      for (let i = 0; i < keys.length; i++) if (!KEY.test(keys[i]) || keys.indexOf(keys[i]) !== i) return undefined;
      return keys;
    }
    case 'bool':
      return v === 'true' ? true : v === 'false' ? false : undefined;
  }
}

const required = new WeakMap<ParamList, string[]>();
const requiredOf = (allowed: ParamList) => {
  let names = required.get(allowed);
  if (!names) required.set(allowed, (names = Object.keys(allowed).filter((k) => allowed[k].required)));
  return names;
};

/** Query parameters checked against an operation's list; only these values are ever forwarded. */
export class CheckedQuery {
  private constructor(private readonly allowed: ParamList, private readonly values: Map<string, ParamValue>) {}

  /** Refuses unknown, repeated, missing-required and malformed parameters (400, the platform's shape). */
  static from(pairs: [string, string][], allowed: ParamList): CheckedQuery | ApiError {
    const values = new Map<string, ParamValue>();
    for (const [name, raw] of pairs) {
      const p = Object.prototype.hasOwnProperty.call(allowed, name) ? allowed[name] : undefined;
      if (!p || values.has(name)) return badParams();
      const v = check(p, raw);
      if (v === undefined) return badParams();
      values.set(name, v);
    }
    for (const name of requiredOf(allowed)) if (!values.has(name)) return badParams();
    return new CheckedQuery(allowed, values);
  }

  static parse(rawQuery: string, allowed: ParamList): CheckedQuery | ApiError {
    const pairs = queryPairs(rawQuery);
    return pairs instanceof ApiError ? pairs : CheckedQuery.from(pairs, allowed);
  }

  has(name: string) {
    return this.values.has(name);
  }

  get<T extends ParamValue = ParamValue>(name: string): T | undefined {
    return this.values.get(name) as T | undefined;
  }

  /** A copy with some values replaced (undefined drops one); the names must be the operation's. */
  with(changes: Record<string, ParamValue | undefined>): CheckedQuery {
    const values = new Map(this.values);
    for (const [k, v] of Object.entries(changes)) {
      if (!(k in this.allowed)) throw new Error(`not a parameter of this operation: ${k}`);
      if (v === undefined) values.delete(k);
      else values.set(k, v);
    }
    return new CheckedQuery(this.allowed, values);
  }

  /** The canonical query text (no leading `?`): the operation's order, UTF-8 percent-encoding. */
  toString(): string {
    const parts: string[] = [];
    for (const name of Object.keys(this.allowed)) {
      const v = this.values.get(name);
      if (v === undefined) continue;
      parts.push(`${name}=${Array.isArray(v) ? v.join(',') : encodeURIComponent(String(v))}`);
    }
    return parts.join('&');
  }
}
