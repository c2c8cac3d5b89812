// Stand-in for the SMS gateway's verify-lookup service: checks the request like the service does,
// records it, and prints the code so a person (or a test) can read it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { guard, listenHttp } from '../http_util.js';

export interface SmsServerOptions {
  host?: string;
  port?: number;
  apiKey: string;
  template: string;
  log?: (line: string) => void;
  /** Prints the code line in reverse video (for a terminal); default false. */
  highlight?: boolean;
}

export interface SmsRequestRecord {
  method: string;
  /** path with query, as received */
  url: string;
  receptor: string;
  token: string;
  template: string;
  at: number;
  /** the status the stand-in answered */
  status: number;
}

export interface SmsServer {
  url: string;
  /** latest code sent to a receptor; 0912…, 912…, +98912… all name the same number */
  lastCode(receptor: string): string | undefined;
  requests(): SmsRequestRecord[];
  setFailure(status: number | null): void;
  close(): Promise<void>;
}

/** Message texts of the service's answers (wording not confirmed against the real service). */
const MESSAGES: Record<number, string> = {
  200: 'تایید شد',
  400: 'پارامترها ناقص هستند',
  403: 'کد شناسائی API-Key معتبر نمی‌باشد',
  404: 'متد نامشخص است',
  405: 'متد Get/Post اشتباه است',
  411: 'دریافت کننده نامعتبر است',
  413: 'حجم درخواست بیش از حد مجاز است',
  418: 'اعتبار حساب شما کافی نیست',
  422: 'داده‌ها به دلیل وجود کاراکتر نامناسب قابل پردازش نیست',
  424: 'الگوی مورد نظر پیدا نشد',
  426: 'الگو هنوز تایید نشده است',
  431: 'ساختار کد صحیح نمی‌باشد',
  500: 'خطای داخلی سرور',
  502: 'خطا در ارتباط با مخابرات',
  503: 'سرویس موقتا در دسترس نیست',
};

const MAX_TOKEN_LENGTH = 100;
const MAX_BODY = 16 * 1024;
const MAX_RECORDS = 10_000;
const PATH = /^\/v1\/([^/]+)\/verify\/lookup\.json$/;
const MOBILE = /^(?:\+98|0098|98|0)?(9\d{9})$/;
const TOKEN_CHARS = /^[\p{L}\p{N}._-]+$/u;

/** The number without country code or leading 0, so every spelling of one mobile number maps alike. */
export function nationalNumber(receptor: string): string | undefined {
  return MOBILE.exec(receptor.trim())?.[1];
}

/** The line a person looks for: the number as an owner types it (0 and ten digits), then the code. */
export function smsLine(national: string, code: string, highlight: boolean): string {
  const line = `SMS to 0${national}: code ${code}`;
  return highlight ? `\x1b[1;7m ${line} \x1b[0m` : line;
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function send(res: ServerResponse, status: number, entries: unknown[] | null): void {
  const body = JSON.stringify({
    return: { status, message: MESSAGES[status] ?? 'خطا' },
    entries,
  });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Reads a small request body; undefined when it is over the limit. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) over = true;
      else parts.push(c);
    });
    req.on('end', () => resolve(over ? undefined : Buffer.concat(parts).toString('utf8')));
    req.on('error', () => resolve(undefined));
  });
}

export async function startSmsServer(opts: SmsServerOptions): Promise<SmsServer> {
  const { apiKey, template } = opts;
  if (!apiKey) throw new Error('the SMS stand-in needs an API key');
  const log = opts.log ?? ((line: string) => console.log(line));
  const records: SmsRequestRecord[] = [];
  const codes = new Map<string, string>();
  let failure: number | null = null;
  let messageId = 8_792_343;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    let url: URL;
    try {
      url = new URL(rawUrl, 'http://sms.invalid');
    } catch {
      req.resume();
      return send(res, 400, null);
    }
    if (url.pathname === '/_sandbox/sms') {
      // For people and tests outside this process: the latest code sent to a number (loopback only).
      req.resume();
      if (method !== 'GET') return send(res, 405, null);
      const n = nationalNumber(url.searchParams.get('receptor') ?? '');
      const code = n ? codes.get(n) : undefined;
      res.writeHead(code ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(code ? { receptor: n, code } : { message: 'no code was sent to this number' }));
      return;
    }
    const m = PATH.exec(url.pathname);
    if (!m) {
      req.resume();
      return send(res, 404, null);
    }
    if (method !== 'GET' && method !== 'POST') {
      req.resume();
      return send(res, 405, null);
    }
    const params = new URLSearchParams(url.search);
    if (method === 'POST') {
      const body = await readBody(req);
      if (body === undefined) {
        res.setHeader('Connection', 'close');
        return send(res, 413, null);
      }
      const type = String(req.headers['content-type'] ?? '');
      if (type.startsWith('application/x-www-form-urlencoded')) {
        for (const [k, v] of new URLSearchParams(body)) if (!params.has(k)) params.set(k, v);
      }
    } else {
      req.resume();
    }
    const receptor = params.get('receptor') ?? '';
    const token = params.get('token') ?? '';
    const tmpl = params.get('template') ?? '';
    const record: SmsRequestRecord = { method, url: rawUrl, receptor, token, template: tmpl, at: Date.now(), status: 0 };
    records.push(record);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);

    const answer = (status: number, entries: unknown[] | null = null) => {
      record.status = status;
      send(res, status, entries);
    };

    let key: string;
    try {
      key = decodeURIComponent(m[1]);
    } catch {
      return answer(403);
    }
    if (!sameSecret(key, apiKey)) return answer(403);
    if (failure !== null) return answer(failure);
    if (!receptor || !token || !tmpl) return answer(400);
    if (tmpl !== template) return answer(424);
    const national = nationalNumber(receptor);
    if (!national) return answer(411);
    if (token.length > MAX_TOKEN_LENGTH) return answer(431);
    if (!TOKEN_CHARS.test(token)) return answer(422);

    codes.set(national, token);
    log(smsLine(national, token, opts.highlight === true));
    answer(200, [{
      messageid: messageId++,
      message: `کد تایید شما: ${token}`,
      status: 5,
      statustext: 'ارسال به مخابرات',
      sender: '10004346',
      receptor,
      date: Math.floor(Date.now() / 1000),
      cost: 120,
    }]);
  }

  const http = await listenHttp(guard(handle, (res) => send(res, 500, null)), opts.host, opts.port);

  return {
    url: http.url,
    lastCode(receptor) {
      const n = nationalNumber(receptor);
      return n ? codes.get(n) : undefined;
    },
    requests: () => records.map((r) => ({ ...r })),
    setFailure(status) {
      if (status !== null && !(Number.isInteger(status) && status >= 400 && status <= 599)) {
        throw new RangeError(`not an error status: ${status}`);
      }
      failure = status;
    },
    close: http.close,
  };
}
