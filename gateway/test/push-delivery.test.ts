/*
 * Follows alert events from delivery to the decrypted message a phone would get, using a real
 * sender against a local push service. Each test builds its own world, in which store,
 * subscriptions, quiet hours and delivery share one hand-set clock, while the push service and its
 * HTTP server are shared by the whole file. A test usually adds phones, sets the clock, delivers
 * events and then reads what each phone received. Other cases call the text builder or the sender
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { AlertEvent, PushPayload } from 'common';
import { listenHttp, type Listening } from '../../sandbox/src/http_util.js';
import { PushStandIn } from '../../sandbox/src/push/service.js';
import { PushDelivery } from '../src/push/delivery.js';
import type { Resolver } from '../src/push/endpoint.js';
import { QuietStore } from '../src/push/quiet.js';
import { PushSender } from '../src/push/sender.js';
import { PushSubscriptions, type PushLang } from '../src/push/subscriptions.js';
import { notificationTexts } from '../src/push/texts.js';
import { DEFAULT_PUSH_HOSTS } from '../src/settings.js';
import { MemoryStore } from '../src/store.js';

// Real sends (web-push's VAPID and aes128gcm) to the sandbox's push service stand-in on loopback, which
// decrypts what it gets: every check below reads what a phone would have received.
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
/**
 * Shared by all tests, so messages are always looked up by subscription id; each subscribe call
 * gives a test its own.
 */
const standIn = new PushStandIn();
let server: Listening;
beforeAll(async () => {
  server = await listenHttp((req, res) => standIn.handle(req, res));
  // The port is known only once the server listens. The origin has to be set before any phone
  // subscribes, because the endpoints handed out carry it.
  standIn.origin = server.url;
});
afterAll(() => server.close());

/**
 * Every host name leads to loopback, so no DNS lookup leaves the machine.
 */
const resolve: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
// 2026-12-21 21:00 UTC is 00:30 on 1 Dey 1405 in Tehran.
const T0 = Date.UTC(2026, 11, 21, 21, 0);
const MIN = 60_000;

/**
 * Builds a fresh set of parts around an in-memory store, so held-back counts, quiet hours and
 * subscriptions do not carry over between tests.
 */
function world() {
  // One variable drives every part through now, so moving it with at() shifts the store's expiry
  // and the delivery's windows together.
  let t = T0;
  const now = () => t;
  const store = new MemoryStore(now);
  const subscriptions = new PushSubscriptions(store, now);
  const quiet = new QuietStore(store);
  const logs: { level: string; obj: object; msg: string }[] = [];
  const log = { info: (obj: object, msg: string) => void logs.push({ level: 'info', obj, msg }), warn: (obj: object, msg: string) => void logs.push({ level: 'warn', obj, msg }) };
  const sender = new PushSender(vapid, { hosts: DEFAULT_PUSH_HOSTS, testOrigins: [standIn.origin], resolve });
  const delivery = new PushDelivery({ store, now, log, subscriptions, quiet, sender });
  return {
    store, subscriptions, quiet, delivery, logs, now, sender,
    // Takes an absolute time in milliseconds, not a step forward. An event's own ts is separate
    // and has to be given to ev as well.
    at: (ms: number) => void (t = ms),
    /** A stand-in subscription of the owner's sign-in `sid`. */
    async phone(customerId: string, sid: string, lang: PushLang = 'fa') {
      const s = standIn.subscribe(vapid.publicKey);
      // The sign-in expires 24 hours after the world's current time, longer than any test here
      // moves the clock.
      await subscriptions.add({ customerId, sid, title: '09120000000', expMs: t + 24 * 3600_000 }, { endpoint: s.endpoint, ...s.keys, lang });
      return s;
    },
  };
}
type World = ReturnType<typeof world>;

/**
 * An id with nothing recorded gives an empty list, so "received nothing" can be compared with [].
 */
const payloads = (id: string) => (standIn.received(id) ?? []).map((m) => JSON.parse(m.payload) as PushPayload);

/**
 * Runs on across the whole file, so no two events made by ev share an id.
 */
let n = 0;
/**
 * Builds theft, dtc and over-speed events only: another kind passed in would silently come out as
 * over-speed. The top speed of 134.6 is fractional on purpose of rounding, and shows as 135 in the
 * text.
 */
const ev = (ts: number, kind: AlertEvent['kind'] = 'overspeed', deviceId = 'dev-1'): AlertEvent => {
  const id = `e${++n}`;
  switch (kind) {
    case 'theft': return { id, kind, deviceId, ts, detail: { reason: 'moved', distanceM: 340 } };
    case 'dtc': return { id, kind, deviceId, ts, detail: { codes: ['P0301', 'P0420'] } };
    default: return { id, kind: 'overspeed', deviceId, ts, detail: { topSpeed: 134.6, startTs: ts - 20_000, endTs: ts } };
  }
};
const owner = { customerId: 'c1', carName: 'پژو ۲۰۶ سفید' };

describe('coalescing', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  // Events at minutes 0, 1, 2 and 4.9 give one push and three held back. The one at 5.5 falls
  // outside the window opened at 0, goes out, and reports heldBack 3.
  it('pushes once per car and kind in 5 minutes and counts the rest into the next push', async () => {
    const phone = await w.phone('c1', 's1');
    for (const m of [0, 1, 2, 4.9]) {
      w.at(T0 + m * MIN);
      await w.delivery.deliver(ev(T0 + m * MIN), owner);
    }
    expect(payloads(phone.id)).toHaveLength(1);
    // The field is absent, not 0, when nothing was held.
    expect(payloads(phone.id)[0].heldBack).toBeUndefined();
    w.at(T0 + 5.5 * MIN);
    await w.delivery.deliver(ev(T0 + 5.5 * MIN), owner);
    const got = payloads(phone.id);
    expect(got).toHaveLength(2);
    expect(got[1].heldBack).toBe(3);
    expect(got[1].body).toContain('(و ۳ مورد دیگر)');
  });

  // Four events, three pushes: only the last one repeats a car and kind already pushed, so it
  // alone is held.
  it('keeps cars and kinds apart', async () => {
    const phone = await w.phone('c1', 's1');
    await w.delivery.deliver(ev(T0, 'overspeed', 'dev-1'), owner);
    await w.delivery.deliver(ev(T0, 'overspeed', 'dev-2'), owner);
    await w.delivery.deliver(ev(T0, 'dtc', 'dev-1'), owner);
    await w.delivery.deliver(ev(T0, 'dtc', 'dev-1'), owner);
    expect(payloads(phone.id).map((p) => `${p.event.deviceId}/${p.event.kind}`)).toEqual(['dev-1/overspeed', 'dev-2/overspeed', 'dev-1/dtc']);
  });

  it('a repeat 5 minutes after by the event\'s own time goes out even when it arrives a little late', async () => {
    const phone = await w.phone('c1', 's1');
    w.at(T0 + 2000); // the first event reached delivery 2 s after it happened
    await w.delivery.deliver(ev(T0, 'theft'), owner);
    // Measured by arrival the gap is 300.1 s minus 2 s, that is 298.1 s and too short. Measured by
    // the events' own times it is exactly 300 s, which is enough.
    w.at(T0 + 5 * MIN + 100);
    await w.delivery.deliver(ev(T0 + 5 * MIN, 'theft'), owner);
    expect(payloads(phone.id)).toHaveLength(2);
  });

  it('two instances on one store push a burst once', async () => {
    const phone = await w.phone('c1', 's1');
    // This second instance has its own objects and shares only the store, the clock and the
    // sender, so the window can be agreed on only through the store.
    const other = new PushDelivery({ store: w.store, now: w.now, log: { info() {}, warn() {} }, subscriptions: new PushSubscriptions(w.store, w.now), quiet: new QuietStore(w.store), sender: w.sender });
    // All three deliveries start without waiting for each other. Claiming the window must
    // therefore be atomic in the store; a read followed by a separate write could let two pushes
    // out.
    await Promise.all([w.delivery.deliver(ev(T0), owner), other.deliver(ev(T0), owner), other.deliver(ev(T0 + 1000), owner)]);
    expect(payloads(phone.id)).toHaveLength(1);
  });

  // Language belongs to the subscription, not to the owner: one event reaches the two phones of c1
  // in Persian and in English.
  it('sends to every phone of the owner and to no other owner', async () => {
    const a = await w.phone('c1', 's1', 'fa');
    const b = await w.phone('c1', 's2', 'en');
    const stranger = await w.phone('c2', 's3');
    await w.delivery.deliver(ev(T0), owner);
    expect(payloads(a.id).map((p) => p.lang)).toEqual(['fa']);
    expect(payloads(b.id).map((p) => p.lang)).toEqual(['en']);
    expect(payloads(stranger.id)).toEqual([]);
  });
});

describe('quiet hours (Tehran time)', () => {
  // [from, to, Tehran time of the event, kind, pushed]
  it.each([
    ['23:00', '07:00', '02:00', 'overspeed', false],
    ['23:00', '07:00', '23:00', 'overspeed', false],
    ['23:00', '07:00', '06:59', 'overspeed', false],
    ['23:00', '07:00', '07:00', 'overspeed', true],
    ['23:00', '07:00', '22:59', 'overspeed', true],
    ['23:00', '07:00', '12:00', 'dtc', true],
    ['13:00', '15:00', '14:00', 'dtc', false],
    ['13:00', '15:00', '15:30', 'dtc', true],
    ['23:00', '07:00', '02:00', 'theft', true],
    ['00:00', '23:59', '12:00', 'theft', true],
  ] as const)('%s–%s at %s: %s pushed %s', async (from, to, time, kind, pushed) => {
    // A new world for each row, so an earlier row's push cannot hold this one back.
    const w = world();
    const phone = await w.phone('c1', 's1');
    await w.quiet.put('c1', { on: true, from, to });
    const [h, m] = time.split(':').map(Number);
    // Tehran is UTC+03:30: the same day's hh:mm there.
    const ts = Date.UTC(2026, 11, 22, h, m) - 3.5 * 3600_000;
    w.at(ts);
    await w.delivery.deliver(ev(ts, kind), owner);
    // The start of the range is inside and the end outside: 23:00 is silent and 07:00 pushes. When
    // from is later than to, the range runs over midnight. Theft is pushed whatever the hours say.
    expect(payloads(phone.id).length).toBe(pushed ? 1 : 0);
  });

  it('pushes as usual when quiet hours are off, and counts what was held into the first push after', async () => {
    const w = world();
    const phone = await w.phone('c1', 's1');
    await w.quiet.put('c1', { on: true, from: '00:00', to: '01:00' }); // T0 is 00:30 in Tehran
    await w.delivery.deliver(ev(T0), owner);
    await w.delivery.deliver(ev(T0 + MIN), owner);
    expect(payloads(phone.id)).toEqual([]);
    // Tehran time is now 01:01, just past the end of the quiet range.
    w.at(T0 + 31 * MIN);
    await w.delivery.deliver(ev(T0 + 31 * MIN), owner);
    // Both silenced events are counted, though neither was ever pushed. Quiet hours and the
    // 5-minute window feed the same count.
    expect(payloads(phone.id).map((p) => p.heldBack)).toEqual([2]);
    await w.quiet.put('c1', { on: false, from: '00:00', to: '01:00' });
    // A different kind has its own window, so the over-speed push sent at the same moment does not
    // hold this one back.
    await w.delivery.deliver(ev(T0 + 31 * MIN, 'dtc'), owner);
    expect(payloads(phone.id)).toHaveLength(2);
  });
});

describe('what the phone receives', () => {
  // Follows one theft event through to every part of the received message, headers included. The
  // date reads 1405/10/01 because texts use the Persian calendar and Tehran time, and the link
  // carries car, time and event id so that the app can open the right place.
  it('a theft alert: urgent, with a topic per car and kind, the payload of the contract', async () => {
    const w = world();
    const phone = await w.phone('c1', 's1', 'fa');
    const e = ev(T0, 'theft');
    await w.delivery.deliver(e, owner);
    const [m] = standIn.received(phone.id)!;
    expect(m.urgency).toBe('high');
    expect(m.ttl).toBeGreaterThan(0);
    // Web Push allows a topic of at most 32 URL-safe base64 characters, so a raw device id joined
    // with a kind could be too long or contain a character that is not permitted.
    expect(m.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(JSON.parse(m.payload)).toEqual({
      v: 1, event: e, carName: owner.carName, lang: 'fa',
      title: 'پژو ۲۰۶ سفید: هشدار سرقت', body: '۳۴۰ متر جابه‌جا شد، ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۳۰',
      url: `/?alert=map&device=dev-1&at=${T0}&event=${e.id}`,
    });
  });

  it('other kinds go at normal urgency', async () => {
    const w = world();
    const phone = await w.phone('c1', 's1', 'en');
    await w.delivery.deliver(ev(T0, 'overspeed'), owner);
    const [m] = standIn.received(phone.id)!;
    expect(m.urgency).toBe('normal');
    // The speed is rounded for display, 134.6 to 135. The car's name is used as the owner wrote
    // it, even in an English text.
    expect(JSON.parse(m.payload)).toMatchObject({ lang: 'en', title: 'پژو ۲۰۶ سفید: over-speed', body: 'Top speed 135 km/h, 1405/10/01 00:30' });
  });

  const car = 'Blue Pride';
  // Each entry holds a label, the event, then title and body in Persian and title and body in
  // English. In Persian the trouble codes stand between the invisible marks U+2066 and U+2069,
  // which keep their Latin text in left-to-right order. The silent case shows the time of the last
  // report, 15 minutes before the event, so 00:15 and not 00:30.
  const texts: [string, AlertEvent, string, string, string, string][] = [
    ['overspeed', { id: 'a', kind: 'overspeed', deviceId: 'd', ts: T0, detail: { topSpeed: 131, startTs: T0, endTs: T0 } },
      'Blue Pride: سرعت غیرمجاز', 'بیشترین سرعت ۱۳۱ کیلومتر بر ساعت، ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۳۰',
      'Blue Pride: over-speed', 'Top speed 131 km/h, 1405/10/01 00:30'],
    ['reminderEnter', { id: 'b', kind: 'reminderEnter', deviceId: 'd', ts: T0, detail: { title: 'تعویض روغن', latLng: '35.7,51.4', distance: 80 } },
      'Blue Pride: ورود به محدوده یادآور', '«تعویض روغن»، ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۳۰',
      'Blue Pride: reached a reminder\'s place', '“تعویض روغن”, 1405/10/01 00:30'],
    ['dtc', { id: 'c', kind: 'dtc', deviceId: 'd', ts: T0, detail: { codes: ['P0301', 'P0420'] } },
      'Blue Pride: کد خطای جدید', '\u2066P0301, P0420\u2069، ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۳۰',
      'Blue Pride: new trouble codes', 'P0301, P0420, 1405/10/01 00:30'],
    ['serviceDue', { id: 'd', kind: 'serviceDue', deviceId: 'd', ts: T0, detail: { service: 'engineOil', nextKm: 15000, odo: 15012 } },
      'Blue Pride: موعد روغن موتور', 'کیلومتر ۱۵۰۱۲ از ۱۵۰۰۰ گذشت، ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۳۰',
      'Blue Pride: Engine Oil is due', 'Odometer 15012 km passed 15000 km, 1405/10/01 00:30'],
    ['silent', { id: 'e', kind: 'silent', deviceId: 'd', ts: T0, detail: { lastTs: T0 - 15 * MIN } },
      'Blue Pride: گزارش‌ها قطع شد', 'آخرین گزارش ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۱۵',
      'Blue Pride: stopped reporting', 'Last report 1405/10/01 00:15'],
    ['theft (engine)', { id: 'f', kind: 'theft', deviceId: 'd', ts: T0, detail: { reason: 'engine', distanceM: 0 } },
      'Blue Pride: هشدار سرقت', 'موتور روشن شد، ۱۴۰۵/۱۰/۰۱ ساعت ۰۰:۳۰',
      'Blue Pride: theft alert', 'The engine was started, 1405/10/01 00:30'],
  ];
  it.each(texts)('%s in Persian and English', (_kind, e, faTitle, faBody, enTitle, enBody) => {
    expect(notificationTexts(e, car, 'fa')).toEqual({ title: faTitle, body: faBody });
    expect(notificationTexts(e, car, 'en')).toEqual({ title: enTitle, body: enBody });
  });

  // A name made only of spaces counts as missing, just like an empty one, and each language has
  // its own substitute.
  it('a car without a name is still named', () => {
    expect(notificationTexts(texts[0][1], '  ', 'fa').title).toBe('خودرو: سرعت غیرمجاز');
    expect(notificationTexts(texts[0][1], '', 'en').title).toBe('Your car: over-speed');
  });

  // The 400 codes alone take about 3,200 bytes as JSON, and a push message has room for only
  // around 4 KB. The event is cut to its first 20 codes and the body names six, followed by an
  // ellipsis.
  it('a huge event still fits a push', async () => {
    const w = world();
    const phone = await w.phone('c1', 's1');
    const codes = Array.from({ length: 400 }, (_, i) => `P${String(i).padStart(4, '0')}`);
    await w.delivery.deliver({ id: 'big', kind: 'dtc', deviceId: 'dev-1', ts: T0, detail: { codes } }, owner);
    const [p] = payloads(phone.id);
    // Testing the kind first narrows the event's type, so that codes can be read from its detail.
    expect(p.event.kind === 'dtc' && p.event.detail.codes).toEqual(codes.slice(0, 20));
    expect(p.body.startsWith('\u2066P0000, P0001, P0002, P0003, P0004, P0005, …\u2069')).toBe(true);
  });
});

describe('subscriptions the push service says are gone', () => {
  // Both 404 and 410 mean the subscription will not work again. Removal must touch only the
  // refused one: the other phone of the same customer keeps its entry and still gets the alert.
  it.each([404, 410] as const)('%i removes that subscription only, and logs no endpoint', async (status) => {
    const w = world();
    const gone = await w.phone('c1', 's1');
    const kept = await w.phone('c1', 's2');
    standIn.setGone(gone.id, status);
    await w.delivery.deliver(ev(T0), owner);
    expect((await w.subscriptions.list('c1')).map((s) => s.endpoint)).toEqual([kept.endpoint]);
    expect(payloads(kept.id)).toHaveLength(1);
    expect(w.logs.find((l) => l.msg.includes('gone'))?.obj).toMatchObject({ status });
    // The whole log is searched, objects as well as messages, since an endpoint is enough to
    // address a phone.
    expect(JSON.stringify(w.logs)).not.toContain(gone.id);
  });

  it('another refusal keeps the subscription and is logged without the endpoint', async () => {
    const w = world();
    const phone = await w.phone('c1', 's1');
    // A subscription whose keys the stand-in does not hold: it cannot decrypt, and answers 400.
    const list = await w.subscriptions.list('c1');
    // Rewrites the stored list directly, which ties this test to the key name and JSON layout in
    // the store. The replacement auth value is 16 bytes, the length Web Push requires, so
    // encryption succeeds here and the failure arises only at the receiving end.
    await w.store.set('push:subs:c1', JSON.stringify(list.map((s) => ({ ...s, auth: Buffer.alloc(16, 7).toString('base64url') }))), 3600_000);
    await w.delivery.deliver(ev(T0), owner);
    expect(await w.subscriptions.list('c1')).toHaveLength(1);
    const warn = w.logs.find((l) => l.level === 'warn');
    // The host is logged to tell which service refused, without the path that identifies the
    // phone.
    expect(warn?.obj).toMatchObject({ status: 400, host: new URL(standIn.origin).host });
    expect(JSON.stringify(w.logs)).not.toContain(phone.id);
  });
});

describe('signed-out sign-ins', () => {
  // A sign-out may leave subscriptions in place, so delivery itself has to compare each sign-in
  // with the revoked marks. It skips those that are marked and removes them from the list on the
  // way.
  it('get nothing even when their subscriptions were left behind, and lose them', async () => {
    const w = world();
    const out = await w.phone('c1', 's-out');
    const stays = await w.phone('c1', 's-in');
    // The mark is keyed by sign-in id, so the same customer's other sign-in stays valid.
    await w.store.set('revoked:s-out', '1', 3600_000); // what a sign-out leaves in the store
    await w.delivery.deliver(ev(T0), owner);
    expect(payloads(out.id)).toEqual([]);
    expect(payloads(stays.id)).toHaveLength(1);
    expect((await w.subscriptions.list('c1')).map((s) => s.sid)).toEqual(['s-in']);
  });
});

describe('send time', () => {
  it('a name that now resolves to a private address is not posted to', async () => {
    let answer = '127.0.0.1';
    const sender = new PushSender(vapid, {
      hosts: DEFAULT_PUSH_HOSTS, testOrigins: [], resolve: async () => [{ address: answer, family: 4 }],
    });
    // The resolver reads this variable at each call, so the change made after the sender was built
    // is what the send sees. A check done only when a phone subscribes would miss it.
    answer = '10.0.0.8';
    const s = standIn.subscribe(vapid.publicKey);
    const r = await sender.send({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: s.keys, payload: '{}', ttlSec: 60, urgency: 'normal' });
    // A refusal is returned as a reason, with no status, because no request was made.
    expect(r).toEqual({ refused: expect.stringMatching(/private/) });
  });

  it('connects to the address it checked, not to what the name means elsewhere', async () => {
    // "push.stand-in.test" exists only in this resolver; the stand-in's origin carries that name.
    const saved = standIn.origin;
    const port = new URL(saved).port;
    // Must be set before subscribing so that the new endpoint carries this name. The .test ending
    // is reserved and never resolves in public DNS, so only an address taken from the sender's own
    // resolver can reach the server.
    standIn.origin = `http://push.stand-in.test:${port}`;
    try {
      const seen: string[] = [];
      const sender = new PushSender(vapid, {
        hosts: DEFAULT_PUSH_HOSTS, testOrigins: [standIn.origin],
        // The comma expression records the host, then returns the address list.
        resolve: async (host) => (seen.push(host), [{ address: '127.0.0.1', family: 4 }]),
      });
      const s = standIn.subscribe(vapid.publicKey);
      expect(await sender.send({ endpoint: s.endpoint, keys: s.keys, payload: '{"ok":1}', ttlSec: 60, urgency: 'low' })).toEqual({ status: 201 });
      // Exactly one lookup is expected. A second one at connection time could return a different
      // address from the one that was checked.
      expect(seen).toEqual(['push.stand-in.test']);
      expect(standIn.received(s.id)!.map((m) => m.payload)).toEqual(['{"ok":1}']);
    } finally {
      standIn.origin = saved;
    }
  });
});
