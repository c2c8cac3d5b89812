/*
 * Exercises the sandbox's push service over HTTP: a subscription is made with a server key,
 * web-push builds a signed and encrypted request for it, and the answer is compared with what the
 * service recorded or refused. One sandbox with simulation off serves the whole file, so each test
 * makes its own subscription and reads back that one's messages. Refusals land in a list shared by
 * all subscriptions, which is why the tests look at its last entry straight after a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { startSandbox, type Sandbox } from '../src/index.js';

// The stand-in on the sandbox's platform port, spoken to over HTTP as the gateway and a journey do.
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ simulate: false, log: () => {} });
});
afterAll(() => sb.stop());

/**
 * This pair is both the default subscription key and the signing key of each push, so a plain
 * subscribe() followed by push() has matching keys.
 */
const vapid = generateVAPIDKeys();
const vapidDetails = { subject: 'mailto:ops@example.com', ...vapid };

async function subscribe(applicationServerKey = vapid.publicKey) {
  const r = await fetch(`${sb.urls.push}/push-service/subscriptions`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationServerKey }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { id: string; endpoint: string; keys: { p256dh: string; auth: string } };
}

/** Posts a message the way a Web Push sender does; `change` edits the request first. */
async function push(sub: { endpoint: string; keys: { p256dh: string; auth: string } }, payload: string,
  options: Record<string, unknown> = {}, change: (h: Record<string, string>) => void = () => {}) {
  // The request is built but not sent here, which leaves room to edit it. web-push takes the JWT
  // audience from the endpoint's origin, and options come last so that a test can override the TTL
  // of 60.
  const d = generateRequestDetails(sub, payload, { vapidDetails, TTL: 60, contentEncoding: 'aes128gcm', ...options });
  const headers: Record<string, string> = {};
  // Header values such as TTL can be numbers, so they are copied as strings into a plain object
  // that `change` may edit.
  for (const [k, v] of Object.entries(d.headers)) headers[k] = String(v);
  // The edit comes after signing and encryption, so a test changes just the headers while token
  // and body stay valid.
  change(headers);
  return fetch(d.endpoint, { method: 'POST', headers, body: new Uint8Array(d.body) });
}

const received = async (id: string) => (await fetch(`${sb.urls.push}/push-service/received/${id}`)).json();

describe('push service stand-in', () => {
  it('hands out endpoints on its own origin and records decrypted messages with their headers', async () => {
    const sub = await subscribe();
    expect(sub.endpoint.startsWith(`${sb.urls.push}/push-service/send/`)).toBe(true);
    // The Persian title shows that UTF-8 text survives encryption and decryption unchanged.
    const r = await push(sub, '{"v":1,"title":"سلام"}', { TTL: 120, urgency: 'high', topic: 'car1overspeed' });
    expect(r.status).toBe(201);
    expect(r.headers.get('location')).toMatch(/^\/push-service\/messages\//);
    const got = await received(sub.id);
    expect(got).toEqual([{ at: expect.any(Number), ttl: 120, urgency: 'high', topic: 'car1overspeed', payload: '{"v":1,"title":"سلام"}' }]);
    expect(sb.push.received(sub.id)).toEqual(got);
  });

  it('answers 404 or 410 when told to, and takes messages again after', async () => {
    const sub = await subscribe();
    // The 404 is set while 410 is still in force, so a new status must replace the old one without
    // a reset between them.
    for (const status of [410, 404]) {
      const set = await fetch(`${sb.urls.push}/push-service/subscriptions/${sub.id}/gone`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status }),
      });
      expect(set.status).toBe(200);
      expect((await push(sub, 'x')).status).toBe(status);
    }
    sb.push.setGone(sub.id, null);
    expect((await push(sub, 'y')).status).toBe(201);
    // Finding 'y' alone also proves that the two pushes of 'x' answered with 410 and 404 were not
    // recorded.
    expect((await received(sub.id)).map((m: { payload: string }) => m.payload)).toEqual(['y']);
  });

  it.each([
    ['no TTL', (h: Record<string, string>) => void delete h.TTL, 400, /TTL/],
    ['an unknown urgency', (h: Record<string, string>) => void (h.Urgency = 'urgent'), 400, /Urgency/],
    ['no Authorization', (h: Record<string, string>) => void delete h.Authorization, 401, /vapid/],
    ['another content coding', (h: Record<string, string>) => void (h['Content-Encoding'] = 'aesgcm'), 415, /aes128gcm/],
  ])('refuses a message with %s', async (_name, change, status, why) => {
    const sub = await subscribe();
    const r = await push(sub, 'z', {}, change);
    expect(r.status).toBe(status);
    // Matching the id ties the newest refusal to this subscription and not to one from an earlier
    // test.
    expect(sb.push.refused().at(-1)).toMatchObject({ id: sub.id, status, why: expect.stringMatching(why) });
    expect(await received(sub.id)).toEqual([]);
  });

  it('refuses messages signed by a key other than the one the subscription was made with', async () => {
    // The token is properly signed, but by `vapid` and not by the key given here, hence 403 and
    // not the 401 of a missing or unfit token.
    const sub = await subscribe(generateVAPIDKeys().publicKey);
    expect((await push(sub, 'z')).status).toBe(403);
  });

  it('refuses a JWT for another audience (a message meant for another push service)', async () => {
    const sub = await subscribe();
    const r = await push({ ...sub, endpoint: sub.endpoint.replace('127.0.0.1', 'localhost') }, 'z');
    expect(r.status).toBe(401);
    expect(sb.push.refused().at(-1)?.why).toMatch(/aud/);
  });

  it('answers 404 for an unknown endpoint and refuses a bad application server key', async () => {
    const sub = await subscribe();
    expect((await push({ ...sub, endpoint: `${sb.urls.push}/push-service/send/nope` }, 'z')).status).toBe(404);
    // Four base64url characters carry three bytes, while an uncompressed P-256 public key takes
    // 65.
    const r = await fetch(`${sb.urls.push}/push-service/subscriptions`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationServerKey: 'AAAA' }),
    });
    expect(r.status).toBe(400);
  });
});
