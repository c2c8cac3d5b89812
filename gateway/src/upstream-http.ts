import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Pool } from 'undici';

export interface UpstreamResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface SendOptions {
  method: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** How long the answer's head, and then each pause in its body, may take. */
  timeoutMs?: number;
}

export interface UpstreamStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's body as it arrives; the caller reads or discards it. */
  stream: Readable;
}

const TIMEOUT_MS = 35_000;
const MAX_POOLS = 16;

// undici rather than node's http client: about half the CPU per exchange, which is most of what a forwarded
// read costs beyond the proxy it replaces. One request per connection at a time (no pipelining): a long
// history answer must never hold up the small reads queued behind it.
const pools = new Map<string, Pool>();
function poolFor(origin: string): Pool {
  let pool = pools.get(origin);
  if (!pool) {
    // Only a few origins are ever called (the platform, the SMS gateway); a bound all the same.
    if (pools.size >= MAX_POOLS) {
      const [oldest, p] = pools.entries().next().value!;
      pools.delete(oldest);
      void p.close();
    }
    pool = new Pool(origin, { connections: 256, pipelining: 1, keepAliveTimeout: 4_000, keepAliveMaxTimeout: 60_000 });
    pools.set(origin, pool);
  }
  return pool;
}

// undici's own failures under the socket error names the callers reason about (retry or not).
const SOCKET_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
};
function socketError(e: unknown): unknown {
  const err = e as NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException };
  const code = (err?.code && SOCKET_CODES[err.code]) ?? (err?.code?.startsWith('UND_ERR') ? err.cause?.code : undefined);
  if (code && err instanceof Error) err.code = code;
  return e;
}

/** One HTTP exchange, whole body buffered; network failures reject with the socket error (err.code). */
export async function send(url: URL, o: SendOptions): Promise<UpstreamResponse> {
  return exchange(url.origin, url.pathname + url.search, o);
}

/** send() to an origin and path already split (no URL parsed per call). */
export async function exchange(origin: string, path: string, o: SendOptions): Promise<UpstreamResponse> {
  const r = await open(origin, path, o);
  try {
    return { status: r.status, headers: r.headers, body: await drain(r.stream) };
  } catch (e) {
    throw socketError(e);
  }
}

/** A stream's whole content. */
export function drain(s: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    s.on('error', reject);
  });
}

/** One HTTP exchange whose answer is handed over once its head has arrived. */
export async function open(origin: string, path: string, o: SendOptions): Promise<UpstreamStream> {
  const timeout = o.timeoutMs ?? TIMEOUT_MS;
  try {
    const r = await poolFor(origin).request({
      path, method: o.method as 'GET', headers: o.headers, body: o.body, headersTimeout: timeout, bodyTimeout: timeout,
    });
    return { status: r.statusCode, headers: r.headers as IncomingHttpHeaders, stream: r.body };
  } catch (e) {
    throw socketError(e);
  }
}

/** The platform's JSON error fields, when the body is one. */
export function errorCodeOf(r: UpstreamResponse): number | undefined {
  try {
    const j = JSON.parse(r.body.toString('utf8'));
    return typeof j?.errorCode === 'number' ? j.errorCode : undefined;
  } catch {
    return undefined;
  }
}
