import http from 'node:http';
import https from 'node:https';

export interface UpstreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface SendOptions {
  method: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  timeoutMs?: number;
}

const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 256 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 256 }),
};

export interface UpstreamStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The answer's body as it arrives; the caller reads or discards it. */
  stream: http.IncomingMessage;
}

/** One HTTP exchange, whole body buffered; network failures reject with the socket error (err.code). */
export async function send(url: URL, o: SendOptions): Promise<UpstreamResponse> {
  const r = await open(url, o);
  return { status: r.status, headers: r.headers, body: await drain(r.stream) };
}

/** A stream's whole content. */
export function drain(s: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('end', () => resolve(Buffer.concat(chunks)));
    s.on('error', reject);
  });
}

/** One HTTP exchange whose answer is handed over once its head has arrived. */
export function open(url: URL, o: SendOptions): Promise<UpstreamStream> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = { ...o.headers };
    if (o.body !== undefined) headers['content-length'] = Buffer.byteLength(o.body);
    // Options rather than the URL itself: node would convert the URL into the same on every call.
    const req = lib.request(
      {
        protocol: url.protocol, hostname: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || undefined, path: url.pathname + url.search,
        method: o.method, headers, agent: agents[url.protocol as 'http:' | 'https:'], timeout: o.timeoutMs ?? 35_000,
      },
      (res) => resolve({ status: res.statusCode ?? 502, headers: res.headers, stream: res }),
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('upstream timeout'), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end(o.body);
  });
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
