// A push service stand-in, playing the part of the browser's push service (the one a real phone's
// subscription names): it makes subscriptions (keeping their private keys, as a browser would), takes
// messages on RFC 8030 endpoints, checks their VAPID header, decrypts them and records what arrived.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decryptAes128gcm, DecryptError } from './ece.js';
import { checkVapid, VapidError } from './vapid.js';

export interface ReceivedPush {
  at: number;
  ttl: number;
  urgency: string;
  topic?: string;
  /** The decrypted payload as text. */
  payload: string;
}

export interface StandInSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A message the stand-in refused, and why (for tests that expect a refusal). */
export interface RefusedPush {
  at: number;
  id: string;
  status: number;
  why: string;
}

interface Sub {
  id: string;
  applicationServerKey: string;
  ecdh: ECDH;
  auth: Buffer;
  gone: 404 | 410 | null;
  received: ReceivedPush[];
}

const MAX_SUBSCRIPTIONS = 1000;
const MAX_RECORDS = 200;
/** Push services take at least 4096 bytes of payload; the encrypted body is a little longer. */
const MAX_BODY = 8192;
const URGENCIES = new Set(['very-low', 'low', 'normal', 'high']);
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const B64URL = /^[A-Za-z0-9_-]+$/;

function answer(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...(text ? { 'Content-Type': 'application/json' } : {}), 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > max) return undefined;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

export class PushStandIn {
  private readonly subs = new Map<string, Sub>();
  private readonly refusedLog: RefusedPush[] = [];
  /** Where this stand-in is reached (`aud` of the JWTs it takes); set once its server listens. */
  origin = 'http://127.0.0.1';

  constructor(private readonly now: () => number = Date.now) {}

  /** A new subscription for an application server key, as PushManager.subscribe makes one. */
  subscribe(applicationServerKey: string): StandInSubscription {
    const key = applicationServerKey.replace(/=+$/, '');
    const point = B64URL.test(key) ? Buffer.from(key, 'base64url') : Buffer.alloc(0);
    if (point.length !== 65 || point[0] !== 4) throw new Error('applicationServerKey must be a base64url 65-byte uncompressed P-256 point');
    if (this.subs.size >= MAX_SUBSCRIPTIONS) this.subs.delete(this.subs.keys().next().value!);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const sub: Sub = { id: randomBytes(16).toString('base64url'), applicationServerKey: key, ecdh, auth: randomBytes(16), gone: null, received: [] };
    this.subs.set(sub.id, sub);
    return {
      id: sub.id,
      endpoint: `${this.origin}/push-service/send/${sub.id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: sub.auth.toString('base64url') },
    };
  }

  /** What arrived for a subscription, oldest first; undefined for an unknown id. */
  received(id: string): ReceivedPush[] | undefined {
    return this.subs.get(id)?.received.slice();
  }

  /** Messages refused, oldest first. */
  refused(): RefusedPush[] {
    return this.refusedLog.slice();
  }

  /** From now on the endpoint answers 404 or 410 (null: takes messages again). */
  setGone(id: string, status: 404 | 410 | null): void {
    const sub = this.subs.get(id);
    if (!sub) throw new Error('no such subscription');
    sub.gone = status;
  }

  /** Takes one message as the endpoint does; answers the status the sender gets and why. */
  take(id: string, headers: IncomingMessage['headers'], body: Buffer): { status: number; why?: string } {
    const sub = this.subs.get(id);
    if (!sub) return { status: 404, why: 'no such subscription' };
    if (sub.gone) return { status: sub.gone, why: 'subscription gone' };
    const ttlText = String(headers.ttl ?? '');
    if (!/^\d{1,10}$/.test(ttlText)) return { status: 400, why: 'TTL header missing or not a whole number' };
    const urgency = String(headers.urgency ?? 'normal').toLowerCase();
    if (!URGENCIES.has(urgency)) return { status: 400, why: 'Urgency is not very-low, low, normal or high' };
    const topic = headers.topic === undefined ? undefined : String(headers.topic);
    if (topic !== undefined && (topic.length > 32 || !B64URL.test(topic))) return { status: 400, why: 'Topic is not up to 32 base64url characters' };
    try {
      checkVapid(headers.authorization, { applicationServerKey: sub.applicationServerKey, audience: this.origin, nowSec: Math.floor(this.now() / 1000) });
    } catch (e) {
      if (!(e instanceof VapidError)) throw e;
      return { status: /^k is not the key/.test(e.message) ? 403 : 401, why: e.message };
    }
    if (String(headers['content-encoding'] ?? '').toLowerCase() !== 'aes128gcm') return { status: 415, why: 'Content-Encoding is not aes128gcm' };
    let plain: Buffer;
    try {
      plain = decryptAes128gcm(body, sub.ecdh, sub.auth);
    } catch (e) {
      if (!(e instanceof DecryptError)) throw e;
      return { status: 400, why: e.message };
    }
    if (sub.received.length >= MAX_RECORDS) sub.received.shift();
    sub.received.push({ at: this.now(), ttl: Number(ttlText), urgency, ...(topic !== undefined ? { topic } : {}), payload: plain.toString('utf8') });
    return { status: 201 };
  }

  /**
   * `POST /push-service/subscriptions` {applicationServerKey} → {id, endpoint, keys};
   * `POST /push-service/send/{id}` (the endpoint) → 201, or 400/401/403/404/410/413/415;
   * `GET /push-service/received/{id}` → [{at, ttl, urgency, topic?, payload}];
   * `POST /push-service/subscriptions/{id}/gone` {status: 404|410|null}. Loopback clients only.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) {
      req.resume();
      return answer(res, 404, { message: 'not found' });
    }
    const path = new URL(req.url ?? '/', 'http://stand-in.local').pathname;
    const parts = path.split('/').slice(2);
    const method = req.method ?? 'GET';
    const body = await readBody(req, MAX_BODY);
    if (body === undefined) return answer(res, 413, { message: 'body too large' });
    const jsonBody = (): Record<string, unknown> | undefined => {
      try {
        const v = JSON.parse(body.toString('utf8'));
        return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
      } catch {
        return undefined;
      }
    };

    if (method === 'POST' && parts.length === 1 && parts[0] === 'subscriptions') {
      const key = jsonBody()?.applicationServerKey;
      if (typeof key !== 'string') return answer(res, 400, { message: 'applicationServerKey is required' });
      try {
        return answer(res, 200, this.subscribe(key));
      } catch (e) {
        return answer(res, 400, { message: (e as Error).message });
      }
    }
    if (method === 'POST' && parts.length === 2 && parts[0] === 'send') {
      const r = this.take(parts[1], req.headers, body);
      if (r.status === 201) return answer(res, 201, undefined, { Location: `/push-service/messages/${randomBytes(9).toString('base64url')}` });
      if (this.refusedLog.length >= MAX_RECORDS) this.refusedLog.shift();
      this.refusedLog.push({ at: this.now(), id: parts[1], status: r.status, why: r.why ?? '' });
      return answer(res, r.status, { message: r.why });
    }
    if (method === 'GET' && parts.length === 2 && parts[0] === 'received') {
      const got = this.received(parts[1]);
      return got ? answer(res, 200, got) : answer(res, 404, { message: 'no such subscription' });
    }
    if (method === 'POST' && parts.length === 3 && parts[0] === 'subscriptions' && parts[2] === 'gone') {
      const status = jsonBody()?.status;
      if (status !== 404 && status !== 410 && status !== null) return answer(res, 400, { message: 'status must be 404, 410 or null' });
      if (!this.subs.has(parts[1])) return answer(res, 404, { message: 'no such subscription' });
      this.setGone(parts[1], status);
      return answer(res, 200, { status });
    }
    answer(res, 404, { message: 'not found' });
  }
}
