// Posts one push message: web-push builds it (VAPID JWT, aes128gcm payload); the request goes to the
// address checked just before (the host is resolved again at every send, so a name that changed to a
// private address since the subscription is refused, and one that changes during the send is not followed).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { resolveEndpoint, type EndpointPolicy } from './endpoint.js';

export interface PushMessage {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  ttlSec: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Replaces an undelivered earlier message with the same topic (at most 32 base64url characters). */
  topic?: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The push service's answer; `refused` when the endpoint failed the checks and nothing was sent. */
export type SendResult = { status: number } | { refused: string } | { error: string };

const SEND_TIMEOUT_MS = 10_000;
const ANSWER_MAX_BYTES = 16 * 1024;

export class PushSender {
  constructor(private readonly vapid: VapidKeys, private readonly policy: EndpointPolicy) {}

  async send(m: PushMessage): Promise<SendResult> {
    let target;
    try {
      target = await resolveEndpoint(m.endpoint, this.policy);
    } catch (e) {
      return { refused: (e as Error).message };
    }
    let details;
    try {
      details = generateRequestDetails({ endpoint: m.endpoint, keys: m.keys }, m.payload, {
        vapidDetails: this.vapid, TTL: m.ttlSec, urgency: m.urgency, topic: m.topic, contentEncoding: 'aes128gcm',
      });
    } catch (e) {
      return { error: `message not built: ${(e as Error).message}` };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    // Connect to the checked address whatever the name resolves to now; TLS still checks the name.
    const pinned: LookupFunction = (_host, opts, cb) => {
      if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: target.address, family: target.family }]);
      else cb(null, target.address, target.family);
    };
    const { url } = target;
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<SendResult>((resolve) => {
      const req = request({
        protocol: url.protocol, hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: url.port || undefined,
        path: url.pathname + url.search, method: 'POST', headers, lookup: pinned, agent: false, timeout: SEND_TIMEOUT_MS,
      }, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          if (got > ANSWER_MAX_BYTES) res.destroy();
        });
        const done = () => resolve({ status: res.statusCode ?? 0 });
        res.on('end', done);
        res.on('close', done);
        res.on('error', done);
      });
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
      req.on('error', (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
      req.end(details.body ?? undefined);
    });
  }
}
